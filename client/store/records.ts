// Record layouts of the local database. Field order matters: the upload writes
// result records in exactly this order.

export interface ApplicatorRecord {
  cpf: string | null;
  nome: string | null;
  telefone: string | null;
  tipo_pix: string | number | null;
  pix: string | null;
  token: string | null;
  municipio: string | null;
  ano_letivo: string | number | null;
}

export interface SchoolRecord {
  id_escola: number;
  nome_escola: string | null;
}

export interface ClassRecord {
  id_turma: number;
  desc_turma: string | null;
  id_escola: number | null;
}

export interface StudentRecord {
  id_estudante: number;
  cpf_estudante: string | null;
  nome_estudante: string | null;
  data_nascimento_estudante: string | null;
  descricao_serie: string | null;
  id_turma: number;
  id_avaliacao: number;
  /** JSON text of the subject ids, or null. */
  id_disciplina: string | null;
  /** JSON text of the subject descriptions, parallel to `id_disciplina`, or null. */
  descricao_avaliacao: string | null;
  /** JSON text of the booklet-subject ids, parallel to `id_disciplina`, or null. */
  id_caderno_prova_disciplina: string | null;
}

/** Values exactly as the answer code carried them (as a rule, texts). */
export type CodeValue = unknown;

export interface ResultRecord {
  id_estudante?: CodeValue;
  prova?: CodeValue;
  id_escola?: CodeValue;
  id_disciplina?: CodeValue;
  /** Question number ("1".."N") → chosen option; a member may hold undefined. */
  questoes_alternativas: Record<string, CodeValue>;
  questoes_qtd?: CodeValue;
  data_hora: string;
  questoes_corretas?: CodeValue;
  is_sincronizado: boolean;
}

export interface RecordTypes {
  Aplicador: ApplicatorRecord;
  Escolas: SchoolRecord;
  Turmas: ClassRecord;
  Alunos: StudentRecord;
  Resultados: ResultRecord;
}

export type StoreName = keyof RecordTypes;
