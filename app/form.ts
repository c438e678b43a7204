// A form body as texts. Kept apart from the HTTP front end so the threads that
// read large bodies load only this and the upload text's reader.
import { BODY_REFUSALS } from '../protocol/index.js';
import type { Fields } from './controller/frame.js';

/** The widest request of the protocol has six fields; room for a few more. */
export const MAX_FORM_FIELDS = 32;

/** A body the server will not read; the message goes out in the error envelope. */
export class BodyRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyRefusal';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BodyRefusal(BODY_REFUSALS.malformed);
  }
}

/**
 * Form fields as texts. A field posted twice keeps its last value; a stray "%"
 * or bytes that are not UTF-8 refuse the whole body rather than guess at it.
 */
export function parseForm(body: Uint8Array): Fields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BodyRefusal(BODY_REFUSALS.malformed);
  }
  // Counted before splitting: a body of ampersands must not become millions of strings.
  let separators = 0;
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1)) {
    if (++separators >= MAX_FORM_FIELDS) throw new BodyRefusal(BODY_REFUSALS.too_many_fields(MAX_FORM_FIELDS));
  }
  const fields: Fields = Object.create(null) as Fields;
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = decodeComponent(eq === -1 ? piece : piece.slice(0, eq));
    fields[name] = eq === -1 ? '' : decodeComponent(piece.slice(eq + 1));
  }
  return fields;
}
