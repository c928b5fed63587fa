/* The mail pages' forms: the service's own pages, no part of the app's protocol. */
import { Type } from '@fastify/type-provider-typebox';
import { Line } from '../../../../protocol/text.js';
import { NewPassword } from '../../../../protocol/usuario.js';

export const LinkToken = Line({ maxLength: 100 });

export const ResetForm = Type.Object({
  token: Type.Optional(LinkToken),
  contrasena: Type.Optional(NewPassword),
  confirmacion: Type.Optional(NewPassword),
});
