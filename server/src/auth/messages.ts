/*
 * Holds the fixed reply texts as plain strings, with two parts taken from elsewhere: the password
 * minimum is filled in once, when the module loads, and the invisible-name text comes from the
 * name rules, so neither can drift from its source. Wording carries meaning here. The bad-login
 * text covers an unknown user and a wrong password alike, and the reset texts say "if the address
 * is registered", so neither tells whether an account exists. The two unverified texts differ in
 * whether a new link was just sent or an earlier one still has to be used.
 */
import { MIN_PASSWORD_LENGTH } from './passwords.js';
import { INVISIBLE_IN_NAME } from '../domain/names.js';

/** The account routes' replies, in Spanish: the app shows each `message` as it comes. */
export const MESSAGES = {
  badEmail: 'Correo electronico debe tener un formato correcto',
  noName: 'El nombre es obligatorio',
  invisibleName: INVISIBLE_IN_NAME,
  shortPassword: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
  duplicate: 'Ya existe una cuenta registrada con ese correo electrónico',
  badLogin: 'Usuario no registrado o contraseña inválida',
  unverified:
    'Debe validar su cuenta antes de ingresar a Tobra: le enviamos un enlace nuevo a su correo',
  unverifiedRecent:
    'Debe validar su cuenta antes de ingresar a Tobra con el enlace que le enviamos hace poco a su correo',
  tooMany: 'Demasiados intentos con este correo: espere unos minutos e intente de nuevo',
  inboxFull:
    'Si el correo está registrado en Tobra, ya le enviamos varios enlaces hace poco: use el más reciente o intente de nuevo en unos minutos',
  mailFailed:
    'No pudimos enviar el correo de validación; su cuenta no se creó. Intente de nuevo más tarde',
  social: 'El inicio de sesión con Facebook o Apple no está configurado en este servidor',
  badProvider: 'Proveedor de identidad no admitido',
  noCredential: 'Falta la credencial del proveedor de identidad: vuelva a iniciar sesión con él',
  badCredential:
    'No se pudo verificar su identidad con el proveedor: vuelva a iniciar sesión con él',
  providerDown: 'El proveedor de identidad no respondió: intente de nuevo en unos minutos',
  socialCreated: 'Usuario creado',
  socialExists: 'Ya estaba registrado en Tobra con este usuario',
  socialLinked:
    'Ya tenía una cuenta de Tobra con este correo: ahora también puede ingresar con este usuario',
  socialUnknown:
    'Usuario no registrado en Tobra: inicie sesión de nuevo con el botón del proveedor',
  resetSent:
    'Si el correo está registrado en Tobra, le enviamos un enlace para elegir una nueva contraseña',
  created: 'Usuario creado: revise su correo para validar la cuenta',
} as const;

/**
 * Stands outside MESSAGES, so a lookup by key there does not find it. It states that the data is
 * already gone, so it is true only after the deletion has completed.
 */
export const ACCOUNT_DELETED = 'Su cuenta y todos sus datos fueron eliminados';
