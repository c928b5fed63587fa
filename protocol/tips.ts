/** The request under /webservices/tips and its reply; see usuario.ts. */
import { Type, type Static } from '@sinclair/typebox';

/** Element of the `getTips` reply: one piece of advice as an HTML fragment. */
export const Tip = Type.Object({ texto: Type.String() });
export type Tip = Static<typeof Tip>;
