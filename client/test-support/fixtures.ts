// Test support for the sync and settings screens: a fresh local database per
// test, reply stubs for the server, and the records the screens read.
import { gunzipSync } from 'node:zlib';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { SERVER_READS, SERVER_READS_HEADER, type ApplicatorRow, type Envelope } from '../../protocol/index.js';
import { openOrin } from '../store/index.js';
import type { ApplicatorRecord, RecordTypes, ResultRecord, StoreName, StudentRecord } from '../store/index.js';

/** A new, empty IndexedDB for this test and a signed-in database in it. */
export async function freshSignedIn(applicator: ApplicatorRecord = applicatorRecord()): Promise<IDBDatabase> {
  vi.stubGlobal('indexedDB', new IDBFactory());
  const db = await openOrin({ create: true });
  await addAll(db, 'Aplicador', [applicator]);
  return db;
}

export function addAll<S extends StoreName>(db: IDBDatabase, store: S, records: readonly RecordTypes[S][]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    const keys: number[] = [];
    for (const record of records) os.add(record).onsuccess = (e) => keys.push((e.target as IDBRequest<number>).result);
    tx.oncomplete = () => resolve(keys);
    tx.onabort = () => reject(tx.error);
  });
}

export function keyedRecords<S extends StoreName>(db: IDBDatabase, store: S): Promise<{ keys: number[]; records: RecordTypes[S][] }> {
  return new Promise((resolve, reject) => {
    const os = db.transaction(store, 'readonly').objectStore(store);
    const k = os.getAllKeys();
    const r = os.getAll();
    r.onsuccess = () => resolve({ keys: k.result as number[], records: r.result as RecordTypes[S][] });
    r.onerror = () => reject(r.error);
  });
}

export function applicatorRecord(overrides: Partial<ApplicatorRecord> = {}): ApplicatorRecord {
  return {
    cpf: '12345678901',
    nome: 'MARIA APLICADORA',
    telefone: '81999990000',
    tipo_pix: 1,
    pix: '12345678901',
    token: 'T'.repeat(60),
    municipio: 'RECIFE',
    ano_letivo: 2025,
    ...overrides,
  };
}

export function applicatorRow(overrides: Partial<ApplicatorRow> = {}): ApplicatorRow {
  return {
    id_aplicador: 1,
    nome_aplicador: 'MARIA NOVA',
    aplicador_token: 'N'.repeat(60),
    cpf_aplicador: '12345678901',
    telefone_aplicador: '81988887777',
    pix_aplicador: 'maria@example.com',
    id_avaliacao: 3,
    tipo_pix: 2,
    nome_municipio: 'OLINDA',
    id_anoletivo: 2026,
    ...overrides,
  };
}

export function result(overrides: Partial<ResultRecord> = {}): ResultRecord {
  return {
    id_estudante: '10',
    prova: '3',
    id_escola: '1',
    id_disciplina: '5',
    questoes_alternativas: { '1': 'A', '2': 'B' },
    questoes_qtd: '2',
    data_hora: '2025-05-06 09:10:11',
    questoes_corretas: '1',
    is_sincronizado: false,
    ...overrides,
  };
}

export function student(id: number, subjects: { id: number; desc: string }[] | null, overrides: Partial<StudentRecord> = {}): StudentRecord {
  return {
    id_estudante: id,
    cpf_estudante: `000000000${id}`.slice(-11),
    nome_estudante: `ALUNO ${id}`,
    data_nascimento_estudante: '01/02/2014',
    descricao_serie: '5º ANO A / 5º ANO',
    id_turma: 7,
    id_avaliacao: 3,
    id_disciplina: subjects ? JSON.stringify(subjects.map((s) => s.id)) : null,
    descricao_avaliacao: subjects ? JSON.stringify(subjects.map((s) => s.desc)) : null,
    id_caderno_prova_disciplina: subjects ? JSON.stringify(subjects.map((s) => s.id * 100)) : null,
    ...overrides,
  };
}

export interface Posted {
  url: string;
  fields: Record<string, string>;
}

/**
 * Answers every POST with the reply that `answer` gives for its fields (an
 * envelope array, any other body text, or an Error for a failed request),
 * announcing what this system's server reads; `announces: false` stands for a
 * server that reads the plain form only and says nothing.
 */
export function stubServer(
  answer: (fields: Record<string, string>, url: string) => Envelope[] | string | Error,
  { announces = true }: { announces?: boolean } = {},
): Posted[] {
  const posted: Posted[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Read as the server reads it: a compressed body is inflated first.
      const gzip = new Headers(init.headers).get('Content-Encoding') === 'gzip';
      const text = gzip ? gunzipSync(Buffer.from(init.body as ArrayBuffer)).toString('utf8') : String(init.body);
      const fields = Object.fromEntries(new URLSearchParams(text));
      posted.push({ url: String(url), fields });
      const reply = answer(fields, String(url));
      if (reply instanceof Error) throw reply;
      const headers: Record<string, string> = announces ? { [SERVER_READS_HEADER]: SERVER_READS.join(', ') } : {};
      return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status: 200, headers });
    }),
  );
  return posted;
}

export function ok(p1: unknown): Envelope[] {
  return [{ result: 'true', p1 }];
}

export function refused(message: string): Envelope[] {
  return [{ result: 'false', p1: message }];
}

/** Records every alert in order; alerts are modal in the app, here they return at once. */
export function stubAlerts(): string[] {
  const alerts: string[] = [];
  vi.stubGlobal('alert', vi.fn((message: unknown) => alerts.push(String(message))));
  return alerts;
}

/** Waits until `condition` holds, polling; fails naming `what` once the bound has passed. */
export async function until(condition: () => boolean, what = 'a condição esperada'): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`não aconteceu: ${what}`);
    },
    { timeout: 10_000, interval: 2 },
  );
}

/** Waits for the session dialog over the screen, then signs in with `senha`, or closes it when null. */
export async function answerSession(senha: string | null): Promise<void> {
  await until(() => document.getElementById('modal_sessao')?.classList.contains('show') ?? false, 'o diálogo da sessão');
  if (senha === null) {
    document.getElementById('btn_sessao_fechar')!.click();
    return;
  }
  (document.getElementById('sessao_senha') as HTMLInputElement).value = senha;
  document.getElementById('btn_sessao_entrar')!.click();
}

/**
 * A server on which the phone's token `T…` has ended: the phone's requests with
 * it are refused with the token message, sign-in with `senha` issues `R…`, and
 * every request with `R…` gets what `answer` gives.
 */
export function serverWithEndedSession(
  answer: (fields: Record<string, string>, url: string) => Envelope[] | string | Error,
  senha = 'senha certa',
): Posted[] {
  return stubServer((fields, url) => {
    if (url.includes('loginController')) {
      return fields.senha_aplicador === senha ? ok([applicatorRow({ aplicador_token: 'R'.repeat(60), cpf_aplicador: '12345678901' })]) : refused('usuário não encontrado');
    }
    if (fields.token !== 'R'.repeat(60)) return refused('NENHUM TOKEN ATIVO ENCONTRADO');
    return answer(fields, url);
  });
}
