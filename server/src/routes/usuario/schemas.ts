import { Type } from '@fastify/type-provider-typebox';
import { MAX_PASSWORD_LENGTH } from '../../auth/passwords.js';
import { Line } from '../text.js';

export const Mail = Line({ maxLength: 254 });
/**
 * A password being set: no control characters, since no keyboard types them and one
 * pasted by mistake would make a password its owner cannot type again.
 */
export const NewPassword = Line({ maxLength: MAX_PASSWORD_LENGTH });
/**
 * A password being checked is only compared with the stored hash, so any text is taken:
 * a refusal here could only lock out an account whose password predates the rule.
 */
export const Password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });
export const LinkToken = Line({ maxLength: 100 });

export const AccountForm = Type.Object({
  nombre: Type.Optional(Line({ maxLength: 200 })),
  mail: Type.Optional(Mail),
  contrasena: Type.Optional(NewPassword),
  token: Type.Optional(Line({ maxLength: 8192 })),
  foto: Type.Optional(Line({ maxLength: 2048 })),
  id_plataforma: Type.Optional(Line({ maxLength: 256 })),
  email_verificado: Type.Optional(Type.Boolean()),
  plataforma: Type.Optional(Line({ maxLength: 64 })),
});

export const AppleForm = Type.Object({
  nickname: Type.Optional(Type.Unknown()),
  phoneticRepresentation: Type.Optional(Type.Unknown()),
  middleName: Type.Optional(Type.Unknown()),
  familyName: Type.Optional(Type.Unknown()),
  namePrefix: Type.Optional(Type.Unknown()),
  givenName: Type.Optional(Type.Unknown()),
  nameSuffix: Type.Optional(Type.Unknown()),
  token: Type.Optional(Line({ maxLength: 8192 })),
});

/** The provider's credential travels in headers, beside the request formats of the app. */
export const IdentityHeaders = Type.Object({
  'x-identity-token': Type.Optional(Type.String({ maxLength: 8192 })),
  'x-identity-nonce': Type.Optional(Type.String({ maxLength: 256 })),
});

export const ResetForm = Type.Object({
  token: Type.Optional(LinkToken),
  contrasena: Type.Optional(NewPassword),
  confirmacion: Type.Optional(NewPassword),
});
