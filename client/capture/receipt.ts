// The class receipt as a print job: the scores captured for the students of the
// chosen class, built from local records alone so it prints offline.
import type { ApplicatorRecord, ResultRecord, SchoolRecord, StudentRecord } from '../store/index.js';
import { PRODUCT_NAME } from '../shell/texts.js';
import { LOGO_PNG_BASE64 } from './receipt-logo.js';

/** One element of a print job. `tipo` 1 text, 2 PNG picture as base64, 3 ESC/POS bytes as hex. */
export interface PrintLine {
  linha: string;
  tipo: number;
}

export const TIPO_TEXTO = 1;
export const TIPO_FIGURA = 2;
export const TIPO_COMANDO = 3;

export const CENTRALIZAR = '1B6101';
export const ESQUERDA = '1B6100';
export const FONTE_A = '1B4D00';
export const FONTE_B = '1B4D01';
export const NOVA_LINHA = '0A';

export const CABECALHO = PRODUCT_NAME;
export const ASSINATURA = 'Ass. Responsavel';
export const REGUA = '_'.repeat(32);
/** Characters of font B across 58 mm paper: longer labelled and score lines lose their tail. */
export const CORTE = 42;

export const ROTULOS = {
  turma: 'Turma.....: ',
  data: 'Data......: ',
  aplicador: 'Aplicador.: ',
  nome: 'Nome......: ',
  nascimento: 'Data Nasc.: ',
  cpf: 'CPF:......: ',
} as const;

/** The two footer lines, a build setting of the client. */
export const RODAPE: readonly [string, string] = [
  import.meta.env['VITE_ORIN_RECEIPT_FOOTER_1'] || 'www.orin.app.br',
  import.meta.env['VITE_ORIN_RECEIPT_FOOTER_2'] || '@orin.avaliacoes',
];

export { LOGO_PNG_BASE64 };

function dois(n: number): string {
  const text = String(n);
  return text.length === 1 ? '0' + text : text;
}

/** DD/MM/YYYY HH:MM:SS of the phone's local clock. */
export function dataHoraCupom(now: Date): string {
  return (
    `${dois(now.getDate())}/${dois(now.getMonth() + 1)}/${now.getFullYear()} ` +
    `${dois(now.getHours())}:${dois(now.getMinutes())}:${dois(now.getSeconds())}`
  );
}

/** Each run of eleven digits becomes DDD.DDD.DDD-DD; everything else stays where it is. */
export function mascaraCpf(text: string): string {
  return text.replace(/\d{11}/g, (d) => `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`);
}

/** The whole number a value begins with, as the answer code's texts are read. */
function inteiro(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return parseInt(String(value ?? ''), 10);
}

function numero(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return NaN;
  return Number(value);
}

/** Identifiers from records, results and the screen's lists meet by numeric value. */
function mesmoNumero(a: unknown, b: unknown): boolean {
  const x = numero(a);
  return !Number.isNaN(x) && x === numero(b);
}

function texto(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function lista(json: string | null | undefined): unknown[] | null {
  if (!json) return null;
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

interface Nota {
  estudante: number;
  prova: number;
  dataHora: string;
  disciplina: number;
  disciplinaTexto: string;
  corretas: number;
  corretasTexto: string;
  questoes: number;
  questoesTexto: string;
  turma?: number;
  descricao?: string;
}

function nota(result: ResultRecord): Nota {
  const semCorretas = result.questoes_corretas === null || result.questoes_corretas === undefined;
  return {
    estudante: inteiro(result.id_estudante),
    prova: inteiro(result.prova),
    dataHora: texto(result.data_hora),
    disciplina: inteiro(result.id_disciplina),
    disciplinaTexto: texto(result.id_disciplina),
    corretas: semCorretas ? 0 : inteiro(result.questoes_corretas),
    corretasTexto: texto(result.questoes_corretas),
    questoes: inteiro(result.questoes_qtd),
    questoesTexto: texto(result.questoes_qtd),
  };
}

/** Correct ÷ questions × 100, to the nearest whole, a half going up; "-" when no percentage can be formed. */
export function percentual(corretas: number, questoes: number): string {
  if (Number.isNaN(corretas) || Number.isNaN(questoes) || questoes === 0) return '-';
  return String(Math.round((corretas / questoes) * 100));
}

function contagem(value: number, asStored: string): string {
  return Number.isNaN(value) ? asStored : String(value);
}

function linhaNota(n: Nota): string {
  const descricao = n.descricao ?? `DISCIPLINA ${contagem(n.disciplina, n.disciplinaTexto)}`;
  const line =
    `${descricao}: ${contagem(n.corretas, n.corretasTexto)} / ${contagem(n.questoes, n.questoesTexto)}` +
    ` - ${percentual(n.corretas, n.questoes)}%`;
  return line.slice(0, CORTE);
}

/**
 * One score per subject, the one the roster marks: of a subject captured more
 * than once (from two schools, say) the latest capture, in its place in the
 * result store's order.
 */
function umaPorDisciplina(dele: Nota[]): Nota[] {
  const latest = new Map<string, Nota>();
  for (const n of dele) {
    const key = Number.isNaN(n.disciplina) ? `texto ${n.disciplinaTexto}` : String(n.disciplina);
    const kept = latest.get(key);
    if (!kept || n.dataHora >= kept.dataHora) latest.set(key, n);
  }
  const chosen = new Set(latest.values());
  return dele.filter((n) => chosen.has(n));
}

export interface ReceiptInput {
  agora: Date;
  /** The chosen school's value, the chosen class's value and label on the main screen. */
  escola: string;
  turma: string;
  turmaTexto: string;
  aplicador: ApplicatorRecord | undefined;
  escolas: SchoolRecord[];
  resultados: ResultRecord[];
  alunos: StudentRecord[];
  logo?: string;
  rodape?: readonly [string, string];
}

/**
 * The print job of a class receipt, or null when there is no result or no
 * student at all (nothing is printed then).
 */
export function montarCupom(input: ReceiptInput): PrintLine[] | null {
  if (input.resultados.length === 0 || input.alunos.length === 0) return null;
  const notas = input.resultados.map(nota);

  const impressos: { aluno: StudentRecord; notas: Nota[] }[] = [];
  for (const aluno of input.alunos) {
    const dele = umaPorDisciplina(
      notas.filter((n) => mesmoNumero(n.estudante, aluno.id_estudante) && mesmoNumero(n.prova, aluno.id_avaliacao)),
    );
    const ids = lista(aluno.id_disciplina);
    const descricoes = lista(aluno.descricao_avaliacao);
    for (const n of dele) {
      n.turma = aluno.id_turma;
      const at = ids ? ids.findIndex((id) => mesmoNumero(id, n.disciplina)) : -1;
      const descricao = at >= 0 ? descricoes?.[at] : undefined;
      if (descricao !== undefined && descricao !== null) n.descricao = String(descricao);
    }
    if (mesmoNumero(aluno.id_turma, input.turma) && dele.length > 0) impressos.push({ aluno, notas: dele });
  }

  const job: PrintLine[] = [];
  const texto1 = (linha: string) => job.push({ linha, tipo: TIPO_TEXTO });
  const comandos = (...hex: string[]) => hex.forEach((linha) => job.push({ linha, tipo: TIPO_COMANDO }));
  const centralA = () => comandos(CENTRALIZAR, FONTE_A, NOVA_LINHA);
  const centralB = () => comandos(CENTRALIZAR, FONTE_B, NOVA_LINHA);
  const esquerdaA = () => comandos(ESQUERDA, FONTE_A, NOVA_LINHA);
  const esquerdaB = () => comandos(ESQUERDA, FONTE_B, NOVA_LINHA);
  const rotulada = (rotulo: string, valor: unknown) => texto1((rotulo + texto(valor)).slice(0, CORTE));

  job.push({ linha: input.logo ?? LOGO_PNG_BASE64, tipo: TIPO_FIGURA });
  comandos(CENTRALIZAR, FONTE_A);
  texto1(CABECALHO);
  centralA();

  const escola = input.escolas.find((e) => mesmoNumero(e.id_escola, input.escola));
  if (escola) {
    texto1(texto(escola.nome_escola));
    centralA();
    texto1(texto(input.aplicador?.municipio));
    centralA();
    texto1(REGUA);
    centralB();
    comandos(NOVA_LINHA);
  }

  rotulada(ROTULOS.turma, input.turmaTexto);
  esquerdaB();
  rotulada(ROTULOS.data, dataHoraCupom(input.agora));
  esquerdaB();
  rotulada(ROTULOS.aplicador, input.aplicador?.nome);
  esquerdaA();
  texto1(REGUA);
  esquerdaB();

  for (const { aluno, notas: dele } of impressos) {
    rotulada(ROTULOS.nome, aluno.nome_estudante);
    esquerdaB();
    rotulada(ROTULOS.nascimento, aluno.data_nascimento_estudante);
    esquerdaB();
    rotulada(ROTULOS.cpf, mascaraCpf(texto(aluno.cpf_estudante)));
    esquerdaB();
    for (const n of dele) {
      texto1(linhaNota(n));
      esquerdaB();
    }
    texto1(REGUA);
    esquerdaB();
  }

  comandos(NOVA_LINHA, NOVA_LINHA, ESQUERDA, FONTE_A);
  texto1(REGUA);
  centralB();
  texto1(ASSINATURA);
  centralB();
  comandos(NOVA_LINHA);
  const [rodape1, rodape2] = input.rodape ?? RODAPE;
  texto1(rodape1);
  centralB();
  texto1(rodape2);
  centralB();
  return job;
}
