/** Bad input from a client: the message is Spanish and is shown as the reply's `message`. */
export class InputError extends Error {
  readonly statusCode = 400;

  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}
