// What the phone knows about a scanned code before it stores it, read in one
// go: the student, their class and subject, the code's school, whether the
// downloaded students take the code's assessment, and the results it would
// replace. From that come the dialog's lines and the questions asked where
// storing silently could be a mistake: a code of another assessment, of another
// school or of a student of another class than the one chosen, and a code that
// replaces an earlier result.
import { wholeInteger } from '../../protocol/index.js';
import { begin, done } from '../store/index.js';
import type { ClassRecord, ResultRecord, SchoolRecord, StudentRecord } from '../store/index.js';
import { escolhaAtual, parseList } from './roster.js';

type Escolha = ReturnType<typeof escolhaAtual>;

export interface Conferencia {
  aluno?: StudentRecord;
  /** The student's class. */
  turma?: ClassRecord;
  /** The school the code names. */
  escola?: SchoolRecord;
  /** The subject's description in the student's lists. */
  disciplina?: string;
  /** Whether the code's assessment is one the downloaded students take (true when none is downloaded). */
  avaliacaoConhecida: boolean;
  /** The results this one would replace. */
  anteriores: ResultRecord[];
}

/** The description the student's lists give the code's subject, compared by numeric value. */
export function descricaoDaDisciplina(aluno: StudentRecord, idDisciplina: unknown): string | undefined {
  const ids = parseList(aluno.id_disciplina);
  const nomes = parseList(aluno.descricao_avaliacao);
  if (!ids || !nomes) return undefined;
  const at = ids.indexOf(wholeInteger(idDisciplina));
  const nome = at >= 0 ? nomes[at] : undefined;
  return nome == null ? undefined : String(nome);
}

const CHAVE = { Alunos: 'id_estudante', Turmas: 'id_turma', Escolas: 'id_escola' } as const;

/** One record by its identifier, inside the transaction; an identifier that is no integer finds nothing. */
function get<T>(tx: IDBTransaction, store: keyof typeof CHAVE, id: number | undefined, found: (record: T | undefined) => void): void {
  if (id === undefined) return found(undefined);
  const req = tx.objectStore(store).index(CHAVE[store]).get(id);
  req.onsuccess = () => found(req.result as T | undefined);
}

/**
 * Reads everything the capture checks in one read-only transaction.
 * `anteriores` reads the results the new one would replace, in the same transaction.
 */
export async function conferir(
  db: IDBDatabase,
  result: ResultRecord,
  anteriores: (store: IDBObjectStore, found: (records: ResultRecord[]) => void) => void,
): Promise<Conferencia> {
  const tx = begin(db, ['Alunos', 'Turmas', 'Escolas', 'Resultados'], 'readonly');
  const conf: Conferencia = { avaliacaoConhecida: true, anteriores: [] };
  const prova = wholeInteger(result.prova);
  get<StudentRecord>(tx, 'Alunos', wholeInteger(result.id_estudante), (aluno) => {
    if (aluno) {
      conf.aluno = aluno;
      conf.disciplina = descricaoDaDisciplina(aluno, result.id_disciplina);
      conf.avaliacaoConhecida = Number(aluno.id_avaliacao) === prova;
      get<ClassRecord>(tx, 'Turmas', wholeInteger(aluno.id_turma), (turma) => (conf.turma = turma));
      return;
    }
    // A student the phone does not know: the code's assessment is checked against every student downloaded.
    const alunos = tx.objectStore('Alunos');
    const any = alunos.openKeyCursor();
    any.onsuccess = () => {
      if (!any.result || prova === undefined) return;
      const same = alunos.index('id_avaliacao').getKey(prova);
      same.onsuccess = () => (conf.avaliacaoConhecida = same.result !== undefined);
    };
  });
  get<SchoolRecord>(tx, 'Escolas', wholeInteger(result.id_escola), (escola) => (conf.escola = escola));
  anteriores(tx.objectStore('Resultados'), (records) => conf.anteriores.push(...records));
  await done(tx);
  return conf;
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

/** "JOAO PEDRO SIMOES — LINGUA PORTUGUESA": whom and what a question is about, by number where the phone has no name. */
export function quemEOQue(conf: Conferencia, result: ResultRecord): string {
  const aluno = conf.aluno?.nome_estudante ?? `Estudante ${String(result.id_estudante ?? '')}`;
  const disciplina = conf.disciplina ?? `Disciplina ${String(result.id_disciplina ?? '')}`;
  return `${aluno} — ${disciplina}`;
}

/**
 * The questions for this result, in the order asked; none when nothing looks wrong.
 * A school or class is compared with the chosen one only once one is chosen.
 */
export function perguntasAntesDeGuardar(conf: Conferencia, result: ResultRecord, escolha: Escolha = escolhaAtual()): string[] {
  const questions: string[] = [];
  if (!conf.avaliacaoConhecida) questions.push(`Este código é de outra avaliação (${String(result.prova)}). Guardar mesmo assim?`);
  const quem = quemEOQue(conf, result);
  const escola = wholeInteger(escolha.id_escola);
  const turma = wholeInteger(escolha.id_turma);
  const escolaDoCodigo = wholeInteger(result.id_escola);
  if (escola !== undefined && escola !== -1 && escolaDoCodigo !== undefined && escolaDoCodigo !== escola) {
    const nome = conf.escola?.nome_escola ?? `código ${escolaDoCodigo}`;
    questions.push(`${quem}: este código é de outra escola (${nome}). Guardar mesmo assim?`);
  } else if (turma !== undefined && turma !== -1 && conf.aluno && Number(conf.aluno.id_turma) !== turma) {
    const nome = conf.turma?.desc_turma ?? `código ${conf.aluno.id_turma}`;
    questions.push(`${quem}: este estudante é de outra turma (${nome}). Guardar mesmo assim?`);
  }
  const anterior = maisRecente(conf.anteriores);
  if (anterior) questions.push(`${quem}: já capturado às ${horaMinuto(anterior.data_hora)}. Substituir?`);
  return questions;
}
