import {
  MAIL_MAX_LENGTH,
  MAX_PASSWORD_LENGTH,
  NAME_MAX_LENGTH,
} from '../../../../../protocol/limits';

/** The service's limits for the account form's fields, so nothing typed is refused later. */
export const LIMITES = {
  nombre: NAME_MAX_LENGTH,
  mail: MAIL_MAX_LENGTH,
  contrasena: MAX_PASSWORD_LENGTH,
} as const;

export type CampoTexto = keyof typeof LIMITES;

/** One edit of a text field of the account form. */
export interface Cambio {
  campo: CampoTexto;
  valor: string;
}
