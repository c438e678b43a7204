// The in-browser half of `npm run bench:client`: a phone's local database at
// field size and timed runs of the main screen's capture and roster, the
// download's storing step and the upload screen's status list and marking.
// Built by vite with the app's own modules; driven from bench/client.ts.
import { DB_NAME, getAllRecords, getSetting, openOrin, removeSetting, replaceStore } from '../client/store/index.js';
import type { ResultRecord, StudentRecord } from '../client/store/index.js';
import { tratar_dados } from '../client/capture/capture.js';
import { conexao } from '../client/capture/connection.js';
import { buscar_informacoes, escola_selecionada, turma_selecionada } from '../client/capture/roster.js';
import { DOWNLOAD_ROWS, storeDownload } from '../client/sync/download.js';
import { atualizar_resultados_local, buildStatus, keepLastUpload, readUploadText } from '../client/sync/upload.js';
import { joinUploadText } from '../protocol/index.js';
import QRCode from 'qrcode';
import * as scanner from '../client/platform/scanner.js';
import { ligar_sequencia } from '../client/capture/sequence.js';

export interface Shape {
  students: number;
  classes: number;
  schools: number;
  results: number;
  /** Students in the class the capture and class choice are measured on. */
  chosenClassSize: number;
}

const SUBJECT_IDS = [1, 2, 3];
const SUBJECT_NAMES = ['LINGUA PORTUGUESA', 'MATEMATICA', 'CIENCIAS'];
const ASSESSMENT = 2614;

let shape: Shape;
let chosenClass = 0;
let chosenSchool = 0;
let chosenStudents: number[] = [];

function students(s: Shape): StudentRecord[] {
  // Every class holds the average but the chosen one, which holds chosenClassSize;
  // the few classes after it give up one student each so the total stays exact.
  const base = Math.floor(s.students / s.classes);
  const sizes = Array.from({ length: s.classes }, () => base);
  sizes[0] = s.chosenClassSize;
  let excess = sizes.reduce((a, b) => a + b, 0) - s.students;
  for (let c = 1; excess !== 0; c++, excess += excess > 0 ? -1 : 1) sizes[c]! += excess > 0 ? -1 : 1;
  const list: StudentRecord[] = [];
  let id = 1_000_000;
  sizes.forEach((size, c) => {
    for (let i = 0; i < size; i++, id++) {
      list.push({
        id_estudante: id,
        cpf_estudante: String(10_000_000_000 + id),
        nome_estudante: `ESTUDANTE ${String(i).padStart(3, '0')} DA TURMA ${c}`,
        data_nascimento_estudante: '01/02/2014',
        descricao_serie: `TURMA ${c} / 5 ANO`,
        id_turma: 500_000 + c,
        id_avaliacao: ASSESSMENT,
        id_disciplina: JSON.stringify(SUBJECT_IDS),
        descricao_avaliacao: JSON.stringify(SUBJECT_NAMES),
        id_caderno_prova_disciplina: JSON.stringify([501, 502, 503]),
      });
    }
  });
  return list;
}

let studentRows: StudentRecord[] = [];

function result(idEstudante: number, subject: number, synced: boolean): ResultRecord {
  const alternativas: Record<string, string> = {};
  for (let k = 1; k <= 20; k++) alternativas[String(k)] = 'ABCD'[k % 4]!;
  return {
    id_estudante: String(idEstudante),
    prova: String(ASSESSMENT),
    id_escola: String(chosenSchool),
    id_disciplina: String(subject),
    questoes_alternativas: alternativas,
    questoes_qtd: '20',
    data_hora: '2026-05-12 09:30:00',
    questoes_corretas: '12',
    is_sincronizado: synced,
  };
}

function answerCode(idEstudante: number, subject: number): string {
  const code: Record<string, string> = {
    a: String(idEstudante),
    p: String(ASSESSMENT),
    e: String(chosenSchool),
    d: String(subject),
    q: '20',
    x: '14',
  };
  for (let k = 1; k <= 20; k++) code[String(k)] = 'ABCD'[(k + idEstudante) % 4]!;
  return JSON.stringify(code);
}

/** A fresh ORIN at field size; the main screen with the chosen school and class. */
async function setup(s: Shape): Promise<void> {
  shape = s;
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
  const db = await openOrin({ create: true });
  const schools = Array.from({ length: s.schools }, (_, i) => ({ id_escola: 2600 + i, nome_escola: `ESCOLA ${i}` }));
  const classes = Array.from({ length: s.classes }, (_, c) => ({
    id_turma: 500_000 + c,
    desc_turma: `TURMA ${c}`,
    id_escola: 2600 + (c % s.schools),
  }));
  studentRows = students(s);
  chosenClass = 500_000;
  chosenSchool = 2600;
  chosenStudents = studentRows.filter((r) => r.id_turma === chosenClass).map((r) => r.id_estudante);
  await replaceStore(db, 'Escolas', schools);
  await replaceStore(db, 'Turmas', classes);
  await replaceStore(db, 'Alunos', studentRows);
  // Results of the morning so far: a third of the chosen class, the rest spread over the town.
  const results: ResultRecord[] = [];
  chosenStudents.slice(0, 12).forEach((id, i) => results.push(result(id, SUBJECT_IDS[i % 3]!, false)));
  for (let i = 0; results.length < s.results; i++) {
    const student = studentRows[(i * 7919) % studentRows.length]!;
    results.push(result(student.id_estudante, SUBJECT_IDS[i % 3]!, i % 2 === 0));
  }
  await replaceStore(db, 'Resultados', results);
  db.close();

  await buscar_informacoes();
  const escolas = document.getElementById('escolas_estudantes') as HTMLSelectElement;
  escolas.value = String(chosenSchool);
  await escola_selecionada();
  const turmas = document.getElementById('turmas_estudantes') as HTMLSelectElement;
  turmas.value = String(chosenClass);
  await turma_selecionada();
}

function marksShown(): number {
  return document.querySelectorAll('#lista_estudantes_sincronizados i[id^="check_disciplina_aluno_"]:not(.d-none)').length;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const FLOOR_RECORD = { id_estudante: '1', questoes_alternativas: {}, data_hora: '', is_sincronizado: false };

/** One bare read-write transaction on Resultados: add one record, delete one. */
async function floorOnce(strict: boolean): Promise<number> {
  const db = await conexao();
  return time(
    () =>
      new Promise<void>((resolve, reject) => {
        const tx = strict
          ? db.transaction('Resultados', 'readwrite', { durability: 'strict' })
          : db.transaction('Resultados', 'readwrite');
        const os = tx.objectStore('Resultados');
        const added = os.add(FLOOR_RECORD);
        added.onsuccess = () => os.delete(added.result);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      }),
  );
}

let scanNumber = 0;

/** One scan of a student of the chosen class, from tratar_dados to the roster rebuilt with its marks. */
async function captureOnce(): Promise<number> {
  const n = scanNumber++;
  const id = chosenStudents[n % chosenStudents.length]!;
  const subject = SUBJECT_IDS[Math.floor(n / chosenStudents.length) % 3]!;
  const ms = await time(() => tratar_dados(answerCode(id, subject)));
  if (!document.getElementById(`check_disciplina_aluno_${id}_${ASSESSMENT}_${subject}`) || marksShown() === 0) {
    throw new Error('the roster was not rebuilt with the new mark');
  }
  return ms;
}

async function classChoiceOnce(): Promise<number> {
  const ms = await time(() => turma_selecionada());
  if (document.querySelectorAll('#lista_estudantes_sincronizados > tr').length !== shape.chosenClassSize) {
    throw new Error('the roster does not hold the chosen class');
  }
  return ms;
}

async function schoolChoiceOnce(): Promise<number> {
  const ms = await time(() => escola_selecionada());
  (document.getElementById('turmas_estudantes') as HTMLSelectElement).value = String(chosenClass);
  await turma_selecionada();
  return ms;
}

const ALUNOS = DOWNLOAD_ROWS.find((row) => row.store === 'Alunos')!;

/** The students reply stored the way the download screen stores it (clear and add all, one transaction). */
async function storeStudentsOnce(): Promise<number> {
  const db = await conexao();
  const payload = structuredClone(studentRows);
  let progress = 0;
  const ms = await time(async () => {
    const outcome = await storeDownload(db, ALUNOS, payload, () => progress++);
    if (!outcome.stored) throw new Error('students reply not stored');
  });
  if (progress === 0) throw new Error('no progress reported');
  return ms;
}

/** The floor of the above: the same clear and adds, bare. */
async function storeStudentsFloorOnce(): Promise<number> {
  const db = await conexao();
  const payload = structuredClone(studentRows);
  return time(
    () =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('Alunos', 'readwrite');
        const os = tx.objectStore('Alunos');
        os.clear();
        for (const row of payload) os.add(row);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      }),
  );
}

async function statusListOnce(): Promise<number> {
  const db = await conexao();
  const tbody = document.createElement('tbody');
  document.getElementById('bench_status')!.replaceChildren(tbody);
  const ms = await time(() => buildStatus(db, tbody));
  if (tbody.children.length === 0) throw new Error('empty status list');
  return ms;
}

/** The results still waiting on a phone of this shape: at 2,000, half; at 20,000, the day's 2,000. */
function pendingShare(total: number): number {
  return total > shape.results ? DAY_RESULTS : Math.floor(total / 2);
}

const DAY_RESULTS = 2_000;

/**
 * Untimed: brings the store back to its shape before a marking, `pending`
 * results waiting and the rest synchronized (a marking has just sent them all).
 */
async function restorePending(pending: number): Promise<void> {
  const db = await conexao();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('Resultados', 'readwrite');
    const os = tx.objectStore('Resultados');
    const keysRead = os.getAllKeys();
    const recordsRead = os.getAll();
    recordsRead.onsuccess = () => {
      const records = recordsRead.result as ResultRecord[];
      let waiting = records.filter((r) => !r.is_sincronizado).length;
      records.forEach((record, i) => {
        if (waiting >= pending || !record.is_sincronizado) return;
        os.delete(keysRead.result[i]!);
        os.add({ ...record, is_sincronizado: false });
        waiting++;
      });
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** The upload's confirmation list for every stored result, as the server sends it back after "Sincronizar". */
async function confirmAll(): Promise<{ confirmations: unknown[]; pending: number }> {
  const results = await getAllRecords(await conexao(), 'Resultados');
  return {
    confirmations: results.map((r) => ({
      id_estudante: Number(r.id_estudante),
      id_avaliacao: Number(r.prova),
      id_disciplina: Number(r.id_disciplina),
    })),
    pending: results.filter((r) => !r.is_sincronizado).length,
  };
}

async function markingOnce(): Promise<number> {
  const db = await conexao();
  await restorePending(pendingShare(await resultCount()));
  const { confirmations, pending } = await confirmAll();
  let marked = 0;
  const ms = await time(async () => {
    marked = await atualizar_resultados_local(db, confirmations);
  });
  if (marked !== pending) throw new Error(`marked ${marked} of ${pending} pending`);
  return ms;
}

/**
 * The floor of the marking: one bare strict read-write transaction that reads
 * every key and record and puts each pending result under a new key, which is
 * what marking them needs at the least.
 */
async function markingFloorOnce(): Promise<number> {
  const db = await conexao();
  await restorePending(pendingShare(await resultCount()));
  return time(
    () =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('Resultados', 'readwrite', { durability: 'strict' });
        const os = tx.objectStore('Resultados');
        const keysRead = os.getAllKeys();
        const recordsRead = os.getAll();
        recordsRead.onsuccess = () => {
          (recordsRead.result as ResultRecord[]).forEach((record, i) => {
            if (record.is_sincronizado) return;
            os.delete(keysRead.result[i]!);
            os.add({ ...record, is_sincronizado: true });
          });
        };
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      }),
  );
}

/** The floor of the status list: the bare reads it needs, every result and each of their students through the unique index. */
async function statusListFloorOnce(): Promise<number> {
  const db = await conexao();
  return time(async () => {
    const results = await getAllRecords(db, 'Resultados');
    const ids = new Set(results.map((r) => Number(r.id_estudante)));
    const index = db.transaction('Alunos', 'readonly').objectStore('Alunos').index('id_estudante');
    await Promise.all(
      [...ids].map(
        (id) =>
          new Promise<void>((resolve, reject) => {
            const read = index.get(id);
            read.onsuccess = () => resolve();
            read.onerror = () => reject(read.error);
          }),
      ),
    );
  });
}

/**
 * Untimed: the store grows to `total` results, as a phone that has worked for
 * days holds them: every subject of each student, the older days synchronized.
 */
async function growResults(total: number): Promise<void> {
  const db = await conexao();
  const have = await resultCount();
  const added: ResultRecord[] = [];
  for (let j = 0; have + added.length < total; j++) {
    const student = studentRows[(j * 7919 + 13) % studentRows.length]!;
    for (const subject of SUBJECT_IDS) if (have + added.length < total) added.push(result(student.id_estudante, subject, true));
  }
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('Resultados', 'readwrite');
    for (const record of added) tx.objectStore('Resultados').add(record);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  await restorePending(pendingShare(total));
}

// ---------------------------------------------------------------------------
// The sequence on a camera the bench holds: a canvas whose picture is one
// answer sheet, swapped for the next the moment the phone has shown the last
// one on its banner, as an applicator swapping sheets at once would.

const CAMERA = { width: 640, height: 480, module: 8, quiet: 4 };

const camera = (() => {
  const canvas = document.createElement('canvas');
  canvas.width = CAMERA.width;
  canvas.height = CAMERA.height;
  const ctx = canvas.getContext('2d')!;
  let sheet: HTMLCanvasElement | null = null;
  const render = (text: string): HTMLCanvasElement => {
    const out = document.createElement('canvas');
    out.width = CAMERA.width;
    out.height = CAMERA.height;
    const c = out.getContext('2d')!;
    c.fillStyle = '#fff';
    c.fillRect(0, 0, CAMERA.width, CAMERA.height);
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    // The sheet's code fills the picture's height with its quiet border, as a phone held over it sees it.
    const scale = Math.min(CAMERA.module, Math.floor(CAMERA.height / (modules.size + 2 * CAMERA.quiet)));
    const size = modules.size * scale;
    const left = Math.floor((CAMERA.width - size) / 2);
    const top = Math.floor((CAMERA.height - size) / 2);
    c.fillStyle = '#000';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) c.fillRect(left + col * scale, top + row * scale, scale, scale);
      }
    }
    return out;
  };
  const rendered = new Map<string, HTMLCanvasElement>();
  // A camera gives frames all the time, not only when the picture changes: the decoder waits for new frames.
  const paint = (): void => {
    if (sheet) ctx.drawImage(sheet, 0, 0);
    else {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, CAMERA.width, CAMERA.height);
    }
    requestAnimationFrame(paint);
  };
  paint();
  // The scanner stops the tracks it was given when a scan ends: each start gets a stream of its own.
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  return {
    /** Renders the sheets ahead, as printed paper exists before it is shown. */
    prepare(texts: string[]): void {
      for (const text of texts) if (!rendered.has(text)) rendered.set(text, render(text));
    },
    draw(text: string | null): void {
      sheet = text === null ? null : (rendered.get(text) ?? render(text));
      ctx.drawImage(sheet ?? canvas, 0, 0);
      if (!sheet) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, CAMERA.width, CAMERA.height);
      }
    },
  };
})();

function sheets(): { codes: string[]; names: string[] } {
  const byId = new Map(studentRows.map((r) => [r.id_estudante, r.nome_estudante]));
  return {
    codes: chosenStudents.map((id) => answerCode(id, SUBJECT_IDS[0]!)),
    names: chosenStudents.map((id) => byId.get(id)!),
  };
}

/** The chosen class without results, so each pass captures its sheets for the first time, as in class. */
async function clearChosenClass(): Promise<void> {
  const db = await conexao();
  const wanted = new Set(chosenStudents.map(String));
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('Resultados', 'readwrite');
    const cursor = tx.objectStore('Resultados').openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      if (wanted.has(String((at.value as ResultRecord).id_estudante))) at.delete();
      at.continue();
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function cameraPlaying(): Promise<void> {
  for (;;) {
    const video = document.getElementById('orin_camera_preview') as HTMLVideoElement | null;
    if (video && video.readyState >= 2) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * One pass over the class's sheets. `start` begins the scan and gives it the
 * handler's ear: `seen(k)` when sheet k counts as done. Gives the mean time per
 * sheet, from the sheet in front of the camera to its being done.
 */
async function sheetPass(start: (seen: (k: number) => void) => void): Promise<number> {
  const { codes } = sheets();
  camera.prepare(codes);
  camera.draw(null);
  const times: number[] = [];
  let current = 0;
  let t0 = 0;
  let finished: () => void = () => undefined;
  const over = new Promise<void>((resolve) => (finished = resolve));
  const show = (k: number): void => {
    camera.draw(codes[k]!);
    t0 = performance.now();
  };
  start((k) => {
    if (k !== current) return;
    times.push(performance.now() - t0);
    current++;
    if (current === codes.length) finished();
    else show(current);
  });
  await cameraPlaying();
  show(0);
  const timer = setTimeout(() => finished(), 120_000);
  await over;
  clearTimeout(timer);
  scanner.cancel();
  camera.draw(null);
  if (times.length !== codes.length) throw new Error(`only ${times.length} of ${codes.length} sheets read`);
  return times.reduce((a, b) => a + b, 0) / times.length;
}

/** The app's sequence: sheet in front of the camera → stored, roster rebuilt, banner naming the student. */
async function sequenceOnce(): Promise<number> {
  await clearChosenClass();
  const { names } = sheets();
  const box = document.getElementById('sequencia_estudante')!;
  let observer: MutationObserver | undefined;
  const ms = await sheetPass((seen) => {
    observer = new MutationObserver(() => {
      const k = names.indexOf(box.textContent ?? '');
      if (k >= 0) seen(k);
    });
    observer.observe(box, { childList: true, characterData: true, subtree: true });
    (document.getElementById('escanear_sequencia') as HTMLInputElement).checked = true;
    ligar_sequencia();
  });
  observer?.disconnect();
  const stored = (await getAllRecords(await conexao(), 'Resultados')).filter((r) => chosenStudents.includes(Number(r.id_estudante)));
  if (stored.length !== chosenStudents.length) throw new Error(`stored ${stored.length} of ${chosenStudents.length}`);
  return ms;
}

/** The floor: the same camera and decoder, the sheet swapped as soon as its code is read, nothing stored or shown. */
async function sequenceFloorOnce(): Promise<number> {
  const { codes } = sheets();
  return sheetPass((seen) => {
    scanner.scanSequence(
      async (text) => seen(codes.indexOf(text)),
      () => undefined,
    );
  });
}

export interface ResultAllReport {
  results: number;
  /** Characters of the store's upload text. */
  chars: number;
  /** Whether `resultAll` holds that text after the upload kept it. */
  held: boolean;
  /** The longest text this browser's settings store takes under `resultAll`. */
  capacity: number;
  /** Characters one result takes in the upload text, at 20 and at 200 questions. */
  perResult: { q20: number; q200: number };
}

/** The longest text that `resultAll` accepts, halving the gap between what fits and what does not. */
function settingsCapacity(): number {
  let fits = 0;
  let fails = 64 * 1024 * 1024;
  while (fails - fits > 1024) {
    const n = Math.floor((fits + fails) / 2);
    try {
      localStorage.setItem('resultAll', 'x'.repeat(n));
      fits = n;
    } catch {
      fails = n;
    }
  }
  removeSetting('resultAll');
  return fits;
}

/** The upload text of the whole bench store, kept as the upload keeps it, against what the settings store holds. */
async function resultAll(): Promise<ResultAllReport> {
  const db = await conexao();
  const upload = await readUploadText(db);
  removeSetting('resultAll');
  const held = keepLastUpload(upload.text) && getSetting('resultAll') === upload.text;
  const capacity = settingsCapacity();
  const [sample] = await getAllRecords(db, 'Resultados');
  const wide = { ...sample!, questoes_qtd: '200', questoes_alternativas: Object.fromEntries(Array.from({ length: 200 }, (_, k) => [String(k + 1), 'ABCD'[k % 4]!])) };
  // One "@" joins each piece to the next.
  const perResult = { q20: joinUploadText([sample]).length + 1, q200: joinUploadText([wide]).length + 1 };
  return { results: upload.count, chars: upload.text.length, held, capacity, perResult };
}

async function resultCount(): Promise<number> {
  return (await getAllRecords(await conexao(), 'Resultados')).length;
}

const runs = {
  floorStrict: () => floorOnce(true),
  floorRelaxed: () => floorOnce(false),
  capture: captureOnce,
  classChoice: classChoiceOnce,
  schoolChoice: schoolChoiceOnce,
  storeStudents: storeStudentsOnce,
  storeStudentsFloor: storeStudentsFloorOnce,
  statusList: statusListOnce,
  statusListFloor: statusListFloorOnce,
  marking: markingOnce,
  markingFloor: markingFloorOnce,
  sequence: sequenceOnce,
  sequenceFloor: sequenceFloorOnce,
};

export type RunName = keyof typeof runs;

/** Lets the browser draw what the last run changed, so each run is timed alone. */
function settle(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

async function repeat(name: RunName, times: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    await settle();
    samples.push(await runs[name]());
  }
  return samples;
}

// A re-scan asks "Já capturado… Substituir?"; the bench answers "Sim" as soon as
// the question shows, as a user's tap would, so only the phone's own time counts.
new MutationObserver(() => {
  const modal = document.getElementById('modal_pergunta');
  if (modal?.classList.contains('show')) (modal.querySelector('#pergunta_sim') as HTMLButtonElement | null)?.click();
}).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });

// Quiet the app's own log lines during timed runs.
console.log = () => undefined;
// The capture's dialog and vibration are part of the run; an alert would stall it.
window.alert = (message?: unknown) => {
  throw new Error(`alert during the benchmark: ${String(message)}`);
};

/** A step and its floor taken in turns, so both see the same load on the machine. */
async function repeatWithFloor(name: RunName, floor: RunName, times: number): Promise<[number[], number[]]> {
  const samples: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < times; i++) {
    await settle();
    floors.push(await runs[floor]());
    await settle();
    samples.push(await runs[name]());
  }
  return [samples, floors];
}

Object.assign(window, { orinBench: { setup, repeat, repeatWithFloor, resultCount, resultAll, growResults } });

