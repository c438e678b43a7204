// The upload text: every result record as compact JSON, joined by "@".

export const UPLOAD_SEPARATOR = '@';

/**
 * Writes one record as JSON with every "@" escaped as \u0040, so that the
 * server's cut at "@" can never split a record; a JSON reader gets the same value back.
 */
export function uploadPiece(record: unknown): string {
  return JSON.stringify(record).replaceAll('@', '\\u0040');
}

export function joinUploadText(records: Iterable<unknown>): string {
  const pieces: string[] = [];
  for (const record of records) pieces.push(uploadPiece(record));
  return pieces.join(UPLOAD_SEPARATOR);
}

/** Cuts at every "@", in order; nothing is trimmed and an empty text gives one empty piece. */
export function cutUploadText(text: string): string[] {
  return text.split(UPLOAD_SEPARATOR);
}
