import { Type, type StringOptions } from '@sinclair/typebox';

/**
 * A one-line text field. The schema refuses control characters (C0, tab and line breaks
 * included, DEL and C1) with a 400 naming the field: none belongs in a name, an e-mail, a
 * token or an address, and stored they garble logs, exports and other programs' screens.
 */
export function Line(options: StringOptions = {}) {
  return Type.String({ ...options, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' });
}
