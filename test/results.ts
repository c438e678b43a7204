// Result records as the phone keeps them and uploads them, for the demo's
// assessment: identifiers and counts as texts.
import { DEMO } from '../tools/demo.js';

/** The demo's school whose first class the upload cases use. */
export const ESCOLA = 2601;

export interface Result {
  id_estudante: string;
  prova: string;
  id_escola: string;
  id_disciplina: string;
  questoes_alternativas: Record<string, string>;
  questoes_qtd: string;
  data_hora: string;
  questoes_corretas: string;
  is_sincronizado: boolean;
}

/** A result record as the phone keeps it: identifiers and counts as texts. */
export function result(id_estudante: number, id_disciplina = 1, extra: Partial<Result> = {}): Result {
  return {
    id_estudante: String(id_estudante),
    prova: String(DEMO.id_avaliacao),
    id_escola: String(ESCOLA),
    id_disciplina: String(id_disciplina),
    questoes_alternativas: { '1': 'A', '2': 'B', '3': 'C' },
    questoes_qtd: '3',
    data_hora: '2026-05-04 10:15:00',
    questoes_corretas: '2',
    is_sincronizado: false,
    ...extra,
  };
}
