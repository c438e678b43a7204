// What still waits for the upload on this phone.
import { readAll } from '../store/index.js';
import type { ResultRecord } from '../store/index.js';

/** A result the server has not confirmed yet. */
export function pendente(result: ResultRecord): boolean {
  return result.is_sincronizado !== true;
}

/** How many stored results the server has not confirmed yet. */
export async function contarPendentes(db: IDBDatabase): Promise<number> {
  const { records } = await readAll(db, 'Resultados');
  return records.filter(pendente).length;
}

/** "1 resultado pendente de envio", "P resultados pendentes de envio". */
export function textoPendentes(count: number): string {
  if (count === 0) return 'Nenhum resultado pendente de envio';
  return count === 1 ? '1 resultado pendente de envio' : `${count} resultados pendentes de envio`;
}
