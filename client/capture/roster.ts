// The class roster of the main screen: school and class lists, and every student
// of the chosen class with the subjects of their test, checked once captured.
import { wholeInteger } from '../../protocol/index.js';
import { begin, getAllRecords, getSetting, request } from '../store/index.js';
import type { ClassRecord, ResultRecord, StudentRecord } from '../store/index.js';
import { conexao } from './connection.js';
import { aplicarFiltro, descreverLinha, mostrarFiltros } from './filtro.js';

export const ERRO_ESCOLAS = 'Erro ao obter informações das escolas!';

const ids = {
  escolas: 'escolas_estudantes',
  turmas: 'turmas_estudantes',
  roster: 'lista_estudantes_sincronizados',
  impressora: 'btn_emitir_comprovante_turma',
  reimprimir: 'btn_imprimir_novamente',
  semDados: 'aviso_sem_dados',
  progresso: 'progresso_turma',
} as const;

function select(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

function option(value: unknown, label: unknown): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value == null ? '' : String(value);
  el.textContent = label == null ? '' : String(label);
  return el;
}

function fillList(list: HTMLSelectElement | null, entries: [unknown, unknown][]): void {
  if (!list) return;
  list.replaceChildren(option(-1, 'SELECIONE'), ...entries.map(([value, label]) => option(value, label)));
  list.value = '-1';
}

/** The printer button, and beside it "Imprimir novamente" once a default printer has printed a receipt. */
function printerButton(visible: boolean): void {
  document.getElementById(ids.impressora)?.classList.toggle('d-none', !visible);
  document.getElementById(ids.reimprimir)?.classList.toggle('d-none', !visible || !getSetting('print_is_atual'));
}

/** The current choices, for the class receipt. */
export function escolhaAtual(): { id_escola: string; id_turma: string; desc_turma: string } {
  const turmas = select(ids.turmas);
  const chosen = turmas?.selectedOptions[0];
  return {
    id_escola: select(ids.escolas)?.value ?? '-1',
    id_turma: turmas?.value ?? '-1',
    desc_turma: chosen?.textContent ?? '',
  };
}

/** Fills the school list; runs as the main screen loads, alongside the start-up check. */
export async function buscar_informacoes(): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await conexao();
  } catch (error) {
    console.log('Banco local indisponível', String(error));
    alert(ERRO_ESCOLAS);
    return;
  }
  try {
    const schools = await getAllRecords(db, 'Escolas');
    // Signed in, nothing downloaded yet: the way to the download screen.
    document.getElementById(ids.semDados)?.classList.toggle('d-none', schools.length > 0);
    fillList(
      select(ids.escolas),
      schools.map((s) => [s.id_escola, s.nome_escola]),
    );
  } catch (error) {
    // First start: no stores yet; the start-up check takes the applicator to login.
    console.log('Escolas indisponíveis', String(error));
  }
}

export async function escola_selecionada(): Promise<void> {
  const chosen = Number(select(ids.escolas)?.value ?? -1);
  rosterGeneration++;
  document.getElementById(ids.roster)?.replaceChildren();
  mostrarProgresso(null);
  mostrarFiltros(false);
  printerButton(false);
  try {
    const db = await conexao();
    const classes: ClassRecord[] = await getAllRecords(db, 'Turmas');
    fillList(
      select(ids.turmas),
      classes.filter((c) => Number(c.id_escola) === chosen).map((c) => [c.id_turma, c.desc_turma]),
    );
  } catch (error) {
    console.log('Turmas indisponíveis', String(error));
  }
}

/** A student's list field (a text holding a JSON array), or null when it holds none. */
export function parseList(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function labelled(label: string, value: unknown): HTMLDivElement {
  const line = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = label;
  line.append(b, ' ' + (value == null ? '' : String(value)));
  return line;
}

/** One roster row; its check marks are registered under "student_assessment_subject". */
function studentRow(student: StudentRecord, marks: Map<string, HTMLElement>, keys: string[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const number = document.createElement('td');
  number.className = 'text-center align-middle orin-numero';
  number.textContent = String(student.id_estudante);
  const who = document.createElement('td');
  who.className = 'orin-aluno';
  who.append(
    labelled('Nome:', student.nome_estudante),
    labelled('CPF:', student.cpf_estudante),
    labelled('Data Nasc.:', student.data_nascimento_estudante),
    labelled('Série:', student.descricao_serie),
  );
  const booklet = document.createElement('td');
  const table = document.createElement('table');
  table.className = 'table table-bordered table-sm mb-0 orin-caderno';
  const body = document.createElement('tbody');
  body.id = `list_avaliacoes_${student.id_estudante}_${student.id_avaliacao}`;
  const names = student.descricao_avaliacao == null ? null : parseList(student.descricao_avaliacao);
  if (names) {
    const subjects = parseList(student.id_disciplina) ?? [];
    names.forEach((name, k) => {
      const key = `${student.id_estudante}_${student.id_avaliacao}_${String(subjects[k])}`;
      const row = document.createElement('tr');
      const desc = document.createElement('td');
      desc.textContent = name == null ? '' : String(name);
      const cell = document.createElement('td');
      cell.className = 'orin-check text-center';
      const check = document.createElement('i');
      check.id = `check_disciplina_aluno_${key}`;
      check.className = 'bi bi-check-circle-fill text-success d-none';
      check.setAttribute('role', 'img');
      check.setAttribute('aria-label', MARCAS.enviado);
      cell.append(check);
      row.append(desc, cell);
      body.append(row);
      marks.set(key, check);
      keys.push(key);
    });
  }
  table.append(body);
  booklet.append(table);
  tr.append(number, who, booklet);
  return tr;
}

/** A captured subject's mark: in words as well as in shape, not by colour alone. */
export const MARCAS = {
  pendente: 'Capturado, pendente de envio',
  enviado: 'Capturado e enviado',
} as const;

export type Estado = keyof typeof MARCAS;

/** Filled check once sent; outlined check with a clock while the result waits for the upload. */
export function marcar(check: HTMLElement, estado: Estado): void {
  check.classList.remove('d-none');
  check.classList.toggle('bi-check-circle-fill', estado === 'enviado');
  check.classList.toggle('bi-check-circle', estado === 'pendente');
  check.classList.toggle('orin-pendente', estado === 'pendente');
  check.dataset['estado'] = estado;
  check.setAttribute('aria-label', MARCAS[estado]);
  check.title = MARCAS[estado];
}

/** Identifiers compared by numeric value, as the upload and the receipt compare them: 07 marks student 7. */
export function numericText(value: unknown): string | null {
  const n = wholeInteger(value);
  return n === undefined ? null : String(n);
}

let rosterGeneration = 0;

function chosenClass(): number {
  return Number(select(ids.turmas)?.value ?? -1);
}

/** The chosen class's rows, built off screen with every check mark hidden. */
interface ClassRows {
  chosen: number;
  students: StudentRecord[];
  rows: HTMLTableRowElement[];
  marks: Map<string, HTMLElement>;
  /** Each student's mark keys, in the order of `students`. */
  subjects: string[][];
}

async function buildClassRows(db: IDBDatabase, chosen: number): Promise<ClassRows> {
  const tx = begin(db, 'Alunos', 'readonly');
  const students: StudentRecord[] = Number.isFinite(chosen)
    ? ((await request(tx.objectStore('Alunos').index('id_turma').getAll(chosen))) as StudentRecord[])
    : [];
  const marks = new Map<string, HTMLElement>();
  const subjects = students.map(() => [] as string[]);
  return { chosen, students, rows: students.map((s, i) => studentRow(s, marks, subjects[i]!)), marks, subjects };
}

/**
 * Starts reading and building the chosen class's roster ahead of a refresh; the
 * capture does this while its result is being stored, since students are not
 * touched by it. The marks are read only by the refresh itself.
 */
export function prepararTurma(): Promise<ClassRows> {
  const chosen = chosenClass();
  const built = conexao().then((db) => buildClassRows(db, chosen));
  built.catch(() => undefined);
  return built;
}

/**
 * Rebuilds the roster of the chosen class with its marks; run on a class choice
 * and after every capture. A later rebuild supersedes one still reading. The
 * rows are built and marked off screen and replace the old ones at once, so the
 * roster never shows a student without the marks that are already captured.
 */
export async function turma_selecionada(prepared?: Promise<ClassRows>): Promise<void> {
  const generation = ++rosterGeneration;
  const chosen = chosenClass();
  printerButton(true);
  let db: IDBDatabase;
  try {
    db = await conexao();
  } catch (error) {
    console.log('Banco local indisponível', String(error));
    return;
  }
  try {
    let built = prepared ? await prepared.catch(() => undefined) : undefined;
    if (!built || built.chosen !== chosen) built = await buildClassRows(db, chosen);
    if (generation !== rosterGeneration) return;
    const { students, rows, marks } = built;
    let found: Marked = { states: new Map(), pending: 0, withResult: new Set() };
    if (students.length > 0) {
      try {
        found = await showMarks(db, students, marks);
      } catch (error) {
        console.log('Resultados indisponíveis', String(error));
      }
      if (generation !== rosterGeneration) return;
    }
    const p = progresso(built, found);
    oferecerMenus(built, found);
    aplicarFiltro(rows);
    document.getElementById(ids.roster)?.replaceChildren(...rows);
    mostrarProgresso(chosen === -1 ? null : p);
    mostrarFiltros(chosen !== -1);
  } catch (error) {
    console.log('Turma indisponível', String(error));
  }
}

/** Opens a student's results (the row's small menu); set by the main screen. */
type MenuDoAluno = (aluno: StudentRecord, marcas: string[], descricoes: string[]) => void;

let menuDoAluno: MenuDoAluno | null = null;

export function definirMenuDoAluno(abrir: MenuDoAluno): void {
  menuDoAluno = abrir;
}

/** A student with a captured subject gets a small menu in the row's first cell, where a finger reaches it. */
function oferecerMenus(built: ClassRows, found: Marked): void {
  const abrir = menuDoAluno;
  if (!abrir) return;
  built.students.forEach((student, i) => {
    const marcas = built.subjects[i]!;
    if (!marcas.some((key) => found.states.has(key))) return;
    const names = parseList(student.descricao_avaliacao) ?? [];
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-sm btn-outline-secondary orin-aluno-menu';
    button.id = `menu_aluno_${String(student.id_estudante)}`;
    button.setAttribute('aria-label', `Resultados de ${String(student.nome_estudante ?? student.id_estudante)}`);
    button.setAttribute('aria-haspopup', 'dialog');
    const icon = document.createElement('i');
    icon.className = 'bi bi-three-dots-vertical';
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
    button.addEventListener('click', () => abrir(student, marcas, marcas.map((_, k) => String(names[k] ?? ''))));
    built.rows[i]!.cells[0]!.append(button);
  });
}

/** What the results say about the class: each marked subject's state, the pending count, the students reached. */
interface Marked {
  states: Map<string, Estado>;
  pending: number;
  withResult: Set<string>;
}

export interface Progresso {
  estudantes: number;
  totalEstudantes: number;
  disciplinas: number;
  totalDisciplinas: number;
  pendentes: number;
}

/**
 * A student counts once every subject of their test is captured (a student
 * without a subject list, once any result of theirs is); pending counts results.
 * Each row learns whether its student still misses a subject, for "Só quem falta".
 */
function progresso(built: ClassRows, found: Marked): Progresso {
  let estudantes = 0;
  let disciplinas = 0;
  built.students.forEach((student, i) => {
    const keys = built.subjects[i]!;
    const captured = keys.filter((key) => found.states.has(key)).length;
    disciplinas += captured;
    const done = keys.length > 0 ? captured === keys.length : found.withResult.has(String(student.id_estudante));
    if (done) estudantes++;
    descreverLinha(built.rows[i]!, student.nome_estudante, student.id_estudante, !done);
  });
  return {
    estudantes,
    totalEstudantes: built.students.length,
    disciplinas,
    totalDisciplinas: built.marks.size,
    pendentes: found.pending,
  };
}

export function textoProgresso(p: Progresso): string {
  return (
    `${p.estudantes} de ${p.totalEstudantes} estudantes · ` +
    `${p.disciplinas} de ${p.totalDisciplinas} disciplinas capturadas · ${p.pendentes} pendentes de envio`
  );
}

function mostrarProgresso(p: Progresso | null): void {
  const line = document.getElementById(ids.progresso);
  if (!line) return;
  line.textContent = p ? textoProgresso(p) : '';
  line.classList.toggle('d-none', !p);
}

/** The chosen class's progress line as last shown (empty with no class chosen). */
export function progressoAtual(): string {
  return document.getElementById(ids.progresso)?.textContent ?? '';
}

// The highest blank the integer reading accepts after a number, and the
// characters a non-canonical text of an integer may begin with.
const BLANKS_TO = ' ';
const LEADING: [string, string][] = [
  ['\t', '\r\uffff'],
  [' ', ' \uffff'],
  ['+', '+\uffff'],
  ['0', '0\uffff'],
  ['-0', '-0\uffff'],
];

/**
 * Ranges of the student index that hold every form a code can carry one of these
 * identifiers in: the numbers (one range from the lowest to the highest), each
 * decimal text with whatever blanks follow it, and (shared by all) the texts that
 * begin with a blank, a sign or a zero. A few small reads instead of walking
 * every identifier the store holds; what else they bring is left out by the caller.
 */
export function studentRanges(ids: number[]): IDBKeyRange[] {
  const ranges = LEADING.map(([from, to]) => IDBKeyRange.bound(from, to));
  if (ids.length === 0) return ranges;
  ranges.push(IDBKeyRange.bound(Math.min(...ids), Math.max(...ids)));
  // "1045" up to "1045 " and anything after it: the text itself, then the blanks (below "0" in order).
  for (const id of new Set(ids)) ranges.push(IDBKeyRange.bound(String(id), `${id}${BLANKS_TO}\uffff`));
  return ranges;
}

async function showMarks(db: IDBDatabase, students: StudentRecord[], marks: Map<string, HTMLElement>): Promise<Marked> {
  const tx = begin(db, 'Resultados', 'readonly');
  const byStudent = tx.objectStore('Resultados').index('id_estudante');
  const wanted = new Set(students.map((s) => String(s.id_estudante)));
  const ids = students.map((s) => Number(s.id_estudante)).filter((n) => Number.isInteger(n));
  const found = await Promise.all(studentRanges(ids).map((range) => request(byStudent.getAll(range))));
  const marked: Marked = { states: new Map(), pending: 0, withResult: new Set() };
  for (const result of found.flat() as ResultRecord[]) {
    const a = numericText(result.id_estudante);
    // The shared ranges and the blanks after a text also hold other students, and texts that are no integer.
    if (a === null || !wanted.has(a)) continue;
    marked.withResult.add(a);
    if (result.is_sincronizado !== true) marked.pending++;
    const p = numericText(result.prova);
    const d = numericText(result.id_disciplina);
    if (p === null || d === null) continue;
    const key = `${a}_${p}_${d}`;
    if (!marks.has(key)) continue;
    // One pending result of the subject (another school's, say) keeps its mark pending.
    const estado: Estado = result.is_sincronizado === true && marked.states.get(key) !== 'pendente' ? 'enviado' : 'pendente';
    marked.states.set(key, estado);
  }
  for (const [key, estado] of marked.states) marcar(marks.get(key)!, estado);
  return marked;
}
