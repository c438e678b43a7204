// Shared by the main screen's unit tests: the real page markup and a fresh ORIN.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { begin, createStores, DB_NAME, done, openOrin } from '../store/index.js';
import type { ClassRecord, RecordTypes, SchoolRecord, StoreName, StudentRecord } from '../store/index.js';
import { fecharConexao } from '../capture/connection.js';
import { withParts } from '../shell/page-parts.js';

const page = withParts(readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8'));

/** The main screen's body as the page ships it, without its scripts. */
export function mountMainScreen(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
}

export async function freshDatabase(): Promise<IDBDatabase> {
  fecharConexao();
  await new Promise<void>((res, rej) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => res();
    req.onerror = () => rej(req.error);
  });
  return openOrin({ create: true });
}

export async function put<S extends StoreName>(db: IDBDatabase, store: S, rows: RecordTypes[S][]): Promise<void> {
  const tx = begin(db, store, 'readwrite');
  const os = tx.objectStore(store);
  for (const row of rows) os.add(row);
  await done(tx);
}

export function student(over: Partial<StudentRecord> & { id_estudante: number }): StudentRecord {
  return {
    cpf_estudante: '12345678901',
    nome_estudante: `ALUNO ${over.id_estudante}`,
    data_nascimento_estudante: '01/02/2012',
    descricao_serie: '5A / 5 ANO',
    id_turma: 30,
    id_avaliacao: 7,
    id_disciplina: '[4,5,6]',
    descricao_avaliacao: '["LINGUA PORTUGUESA","MATEMATICA","CIENCIAS"]',
    id_caderno_prova_disciplina: '[40,50,60]',
    ...over,
  };
}

export const schools: SchoolRecord[] = [
  { id_escola: 12, nome_escola: 'ESCOLA ALFA' },
  { id_escola: 13, nome_escola: 'ESCOLA BETA' },
];

export const classes: ClassRecord[] = [
  { id_turma: 30, desc_turma: '5A MANHA', id_escola: 12 },
  { id_turma: 31, desc_turma: '5B TARDE', id_escola: 12 },
  { id_turma: 40, desc_turma: '9A MANHA', id_escola: 13 },
];

export { createStores };

/**
 * Answers the in-page yes/no questions as they come up: `answers` in turn,
 * then `otherwise`. Gives the questions asked, in order.
 */
export function answerQuestions(answers: boolean[] = [], otherwise = true): { asked: string[]; stop(): void } {
  const asked: string[] = [];
  const seen = new WeakSet<Element>();
  const observer = new MutationObserver(() => {
    const modal = document.getElementById('modal_pergunta');
    if (!modal?.classList.contains('show')) return;
    const text = modal.querySelector('#modal_pergunta_texto')!;
    // One answer per question shown: the text node is replaced by each new question.
    const current = text.firstChild as Element | null;
    if (!current || seen.has(current)) return;
    seen.add(current);
    asked.push(text.textContent ?? '');
    const yes = answers.length > 0 ? answers.shift()! : otherwise;
    queueMicrotask(() => (modal.querySelector(yes ? '#pergunta_sim' : '#pergunta_nao') as HTMLButtonElement).click());
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  return { asked, stop: () => observer.disconnect() };
}

/** The main screen over a fresh ORIN holding the schools, the classes and these students. */
export async function mainScreenWith(students: StudentRecord[]): Promise<IDBDatabase> {
  mountMainScreen();
  const db = await freshDatabase();
  await put(db, 'Escolas', schools);
  await put(db, 'Turmas', classes);
  await put(db, 'Alunos', students);
  return db;
}
