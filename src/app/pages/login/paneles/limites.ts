/** The service's limits for the account form's fields, so nothing typed is refused later. */
export const LIMITES = { nombre: 200, mail: 254, contrasena: 1024 } as const;

export type CampoTexto = keyof typeof LIMITES;

/** One edit of a text field of the account form. */
export interface Cambio {
  campo: CampoTexto;
  valor: string;
}
