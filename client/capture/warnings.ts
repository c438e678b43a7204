// The questions asked before a scanned result is stored, where storing it
// silently could be a mistake: a code of another school or of a student of
// another class than the one chosen, and a code that replaces an earlier result.
import { wholeInteger } from '../../protocol/index.js';
import { begin, request } from '../store/index.js';
import type { ClassRecord, ResultRecord, SchoolRecord, StudentRecord } from '../store/index.js';
import { escolhaAtual } from './roster.js';

type Escolha = ReturnType<typeof escolhaAtual>;

function lookup<T>(db: IDBDatabase, store: 'Alunos' | 'Turmas' | 'Escolas', index: string, key: number): Promise<T | undefined> {
  return request(begin(db, store, 'readonly').objectStore(store).index(index).get(key)) as Promise<T | undefined>;
}

/** HH:MM of a stored YYYY-MM-DD HH:MM:SS. */
export function horaMinuto(dataHora: unknown): string {
  return typeof dataHora === 'string' ? dataHora.slice(11, 16) : '';
}

/** The latest of the results a new one replaces (they carry the capture time as sortable text). */
function maisRecente(anteriores: ResultRecord[]): ResultRecord | undefined {
  return anteriores.reduce<ResultRecord | undefined>(
    (latest, r) => (!latest || String(r.data_hora) > String(latest.data_hora) ? r : latest),
    undefined,
  );
}

/**
 * The questions for this result, in the order asked; none when nothing looks wrong.
 * A school or class is compared with the chosen one only once one is chosen.
 */
export async function perguntasAntesDeGuardar(
  db: IDBDatabase,
  result: ResultRecord,
  anteriores: ResultRecord[],
  escolha: Escolha = escolhaAtual(),
): Promise<string[]> {
  const questions: string[] = [];
  const escola = wholeInteger(escolha.id_escola);
  const turma = wholeInteger(escolha.id_turma);
  const escolaDoCodigo = wholeInteger(result.id_escola);
  if (escola !== undefined && escola !== -1 && escolaDoCodigo !== undefined && escolaDoCodigo !== escola) {
    const outra = await lookup<SchoolRecord>(db, 'Escolas', 'id_escola', escolaDoCodigo);
    const nome = outra?.nome_escola ?? `código ${escolaDoCodigo}`;
    questions.push(`Este código é de outra escola: ${nome}. Guardar mesmo assim?`);
  } else if (turma !== undefined && turma !== -1) {
    const id = wholeInteger(result.id_estudante);
    const aluno = id === undefined ? undefined : await lookup<StudentRecord>(db, 'Alunos', 'id_estudante', id);
    if (aluno && Number(aluno.id_turma) !== turma) {
      const outra = await lookup<ClassRecord>(db, 'Turmas', 'id_turma', Number(aluno.id_turma));
      const nome = outra?.desc_turma ?? `código ${aluno.id_turma}`;
      questions.push(`Este estudante é de outra turma: ${nome}. Guardar mesmo assim?`);
    }
  }
  const anterior = maisRecente(anteriores);
  if (anterior) questions.push(`Já capturado às ${horaMinuto(anterior.data_hora)}. Substituir?`);
  return questions;
}
