// Undoing a capture that was not sent: "Apagar resultado" from the result
// dialog and from a student's row, and "Desfazer" on the sequence's banner.
// Only a result the server has not confirmed goes: once sent, the server holds
// it, and deleting it here would only make the phone and the server disagree.
import { begin, done } from '../store/index.js';
import type { ResultRecord } from '../store/index.js';
import { conexao } from './connection.js';
import { numericText, studentRanges } from './roster.js';

export type Apagamento = 'apagado' | 'enviado' | 'ausente';

export const APAGAR_ENVIADO = 'Este resultado já foi enviado ao servidor e não pode ser apagado no aparelho.';

export function perguntaApagar(quem: string): string {
  return `Apagar o resultado de ${quem}?`;
}

/** The result stored under `chave`, deleted unless it has been sent meanwhile (an upload in between). */
export async function apagarPorChave(db: IDBDatabase, chave: IDBValidKey): Promise<Apagamento> {
  const tx = begin(db, 'Resultados', 'readwrite', { strict: true });
  const finished = done(tx);
  const store = tx.objectStore('Resultados');
  let outcome: Apagamento = 'ausente';
  const read = store.get(chave);
  read.onsuccess = () => {
    const result = read.result as ResultRecord | undefined;
    if (!result) return;
    if (result.is_sincronizado === true) {
      outcome = 'enviado';
      return;
    }
    store.delete(chave);
    outcome = 'apagado';
  };
  await finished;
  return outcome;
}

/** The subject of a roster mark: student, assessment and subject, compared by numeric value as the mark is. */
export interface Marca {
  id_estudante: number;
  id_avaliacao: number;
  id_disciplina: number;
}

/**
 * Deletes the results the mark stands for that were not sent (the same subject
 * captured from two schools is two results under one mark). A mark with only
 * sent results keeps them.
 */
export async function apagarDaMarca(db: IDBDatabase, marca: Marca): Promise<Apagamento> {
  const tx = begin(db, 'Resultados', 'readwrite', { strict: true });
  const finished = done(tx);
  const store = tx.objectStore('Resultados');
  const index = store.index('id_estudante');
  const wanted = [marca.id_estudante, marca.id_avaliacao, marca.id_disciplina].map(String).join('_');
  let sent = false;
  let deleted = false;
  for (const range of studentRanges([marca.id_estudante])) {
    const cursor = index.openCursor(range);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      const result = at.value as ResultRecord;
      const key = [result.id_estudante, result.prova, result.id_disciplina].map(numericText).join('_');
      if (key === wanted) {
        if (result.is_sincronizado === true) sent = true;
        else {
          at.delete();
          deleted = true;
        }
      }
      at.continue();
    };
  }
  await finished;
  return deleted ? 'apagado' : sent ? 'enviado' : 'ausente';
}

/**
 * Deletes one result (by its key) or a mark's, through the main screen's
 * connection; a store that cannot be reached is logged and deletes nothing (null).
 */
export async function apagar(alvo: { chave: IDBValidKey } | { marca: Marca }): Promise<Apagamento | null> {
  try {
    const db = await conexao();
    return await ('chave' in alvo ? apagarPorChave(db, alvo.chave) : apagarDaMarca(db, alvo.marca));
  } catch (error) {
    console.log('Resultado não apagado', String(error));
    return null;
  }
}
