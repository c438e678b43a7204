// The main screen's connection to ORIN. It is opened once and kept while the
// screen is shown, so a capture in the classroom does not pay for an open each
// time; a wipe elsewhere closes it and the next flow opens a fresh one.
import { openOrin } from '../store/index.js';

let current: Promise<IDBDatabase> | null = null;

export function conexao(): Promise<IDBDatabase> {
  if (!current) {
    const opening = openOrin().then((db) => {
      db.onversionchange = () => {
        db.close();
        if (current === opening) current = null;
      };
      db.onclose = () => {
        if (current === opening) current = null;
      };
      return db;
    });
    opening.catch(() => {
      if (current === opening) current = null;
    });
    current = opening;
  }
  return current;
}

/** Lets go of the connection (tests, and a database about to be replaced). */
export function fecharConexao(): void {
  const opening = current;
  current = null;
  void opening?.then((db) => db.close()).catch(() => undefined);
}
