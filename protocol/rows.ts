// Shapes of what the controllers answer. Members are listed in the order they travel.

export type ResultFlag = 'true' | 'false';

/** One element of a reply: `result` is the text "true" or "false", never a boolean. */
export interface Envelope<P = unknown> {
  result: ResultFlag | string;
  p1: P;
}

/** Every operation answers with an array holding exactly one envelope. */
export type Reply<P = unknown> = Envelope<P>[];

export interface ApplicatorRow {
  id_aplicador: number;
  nome_aplicador: string | null;
  aplicador_token: string;
  cpf_aplicador: string | null;
  telefone_aplicador: string | null;
  pix_aplicador: string | null;
  id_avaliacao: number | null;
  tipo_pix: string | number | null;
  nome_municipio: string | null;
  id_anoletivo: number | null;
}

export interface SchoolRow {
  id_escola: number;
  nome_escola: string | null;
}

export interface ClassRow {
  id_turma: number;
  desc_turma: string | null;
  id_escola: number | null;
}

export interface StudentRow {
  id_estudante: number;
  cpf_estudante: string | null;
  nome_estudante: string | null;
  data_nascimento_estudante: string | null;
  descricao_serie: string | null;
  id_turma: number;
  id_avaliacao: number;
  /** JSON text of an array of integers, or null for a student without subjects. */
  id_disciplina: string | null;
  /** JSON text of an array of texts, parallel to `id_disciplina`. */
  descricao_avaliacao: string | null;
  /** JSON text of an array of integers, parallel to `id_disciplina`. */
  id_caderno_prova_disciplina: string | null;
}

export interface ConfirmationRow {
  id_estudante: number;
  id_avaliacao: number;
  id_disciplina: number;
}
