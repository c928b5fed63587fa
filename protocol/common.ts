import { Type, type Static } from '@sinclair/typebox';

/** Header of the requests that need a session: the session token, as the login gave it. */
export const SessionHeaders = Type.Object({ token: Type.Optional(Type.String()) });

/** Body of every failure reply: a Spanish sentence the app may show as it comes. */
export const ErrorBody = Type.Object({ message: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/** The failure replies of a JSON route, for its `response` schemas. */
export const ErrorReplies = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/** A reply that only tells the person what was done. */
export const Descripcion = Type.Object({ descripcion: Type.String() });
export type Descripcion = Static<typeof Descripcion>;
