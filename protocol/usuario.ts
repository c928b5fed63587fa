/*
 * The requests under /webservices/usuario and their replies. The service validates and
 * serialises with these schemas; the app takes their types (type-only imports, so that
 * TypeBox stays out of its bundle).
 */
import { Type, type Static } from '@sinclair/typebox';
import { MAIL_MAX_LENGTH, MAX_PASSWORD_LENGTH, NAME_MAX_LENGTH } from './limits.js';
import { Line } from './text.js';

export const Mail = Line({ maxLength: MAIL_MAX_LENGTH });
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

/** Body of `crearUsuario`: the login screen's account form, or a Facebook sign-in. */
export const AccountForm = Type.Object({
  nombre: Type.Optional(Line({ maxLength: NAME_MAX_LENGTH })),
  mail: Type.Optional(Mail),
  contrasena: Type.Optional(NewPassword),
  token: Type.Optional(Line({ maxLength: 8192 })),
  foto: Type.Optional(Line({ maxLength: 2048 })),
  id_plataforma: Type.Optional(Line({ maxLength: 256 })),
  email_verificado: Type.Optional(Type.Boolean()),
  plataforma: Type.Optional(Line({ maxLength: 64 })),
});
export type AccountForm = Static<typeof AccountForm>;

/** Body of `crearUsuarioAppleToken`: the name parts as Sign in with Apple gave them. */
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
export type AppleForm = Static<typeof AppleForm>;

/** The provider's credential travels in headers, beside the request formats of the app. */
export const IdentityHeaders = Type.Object({
  'x-identity-token': Type.Optional(Type.String({ maxLength: 8192 })),
  'x-identity-nonce': Type.Optional(Type.String({ maxLength: 256 })),
});

/** `auth`: the JSON body of a POST, or the query of a GET from older app versions. */
export const Credentials = Type.Object({ mail: Mail, password: Password });
export type Credentials = Static<typeof Credentials>;

/** Query of `authwithId`. */
export const ProviderLogin = Type.Object({
  id_plataforma: Type.Optional(Line({ maxLength: 256 })),
  plataforma: Type.Optional(Line({ maxLength: 64 })),
});

/** Query of `resetContrasena`. */
export const ResetRequest = Type.Object({ mail: Mail });

/** Reply of `auth` and `authwithId`; the app stores it whole. */
export const SessionRecord = Type.Object({
  token: Type.String(),
  tratamientoDatosAceptado: Type.Boolean(),
  nombre: Type.String(),
  mail: Type.String(),
  foto: Type.String(),
  /** When the session ends (ISO 8601). */
  expira: Type.String(),
});
export type SessionRecord = Static<typeof SessionRecord>;

/** Reply of `consultarUsuario`: never holds the password or a token. */
export const ProfileRecord = Type.Object({
  nombre: Type.String(),
  mail: Type.String(),
  foto: Type.String(),
  plataforma: Type.String(),
  email_verificado: Type.Boolean(),
  tratamientoDatosAceptado: Type.Boolean(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/** Reply of `crearUsuarioAppleToken`, with status 201 or (already registered) 409. */
export const UserRecord = Type.Object({
  nombre: Type.String(),
  mail: Type.String(),
  foto: Type.String(),
  id_plataforma: Type.String(),
  plataforma: Type.String(),
  email_verificado: Type.Boolean(),
  tratamientoDatosAceptado: Type.Boolean(),
});
export type UserRecord = Static<typeof UserRecord>;

/** Reply of `autorizarPolitica`. */
export const ConsentRecord = Type.Object({
  tratamientoDatosAceptado: Type.Boolean(),
  /** When the consent was recorded (ISO 8601). */
  fecha: Type.String(),
});
export type ConsentRecord = Static<typeof ConsentRecord>;
