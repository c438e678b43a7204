// The file a phone exports when its results cannot reach the server by upload:
// every stored result, with who captured them on which phone, and when.

export const RESULTS_FILE_KIND = 'orin-resultados';
export const RESULTS_FILE_VERSION = 1;

export interface ResultsFile {
  tipo: typeof RESULTS_FILE_KIND;
  versao: typeof RESULTS_FILE_VERSION;
  /** When the file was made, as an ISO 8601 UTC time. */
  gerado_em: string;
  cpf_aplicador: string | null;
  nome_aplicador: string | null;
  id_dispositivo: string | null;
  /** Every result record of the phone, in key order, synchronized ones included. */
  resultados: unknown[];
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** Reads an exported file's text, or throws an Error saying what is wrong with it. */
export function readResultsFile(text: string): ResultsFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('o arquivo não é JSON');
  }
  const file = value as Partial<ResultsFile> | null;
  if (typeof file !== 'object' || file === null || file.tipo !== RESULTS_FILE_KIND) {
    throw new Error('o arquivo não é uma exportação de resultados do ORIN');
  }
  if (file.versao !== RESULTS_FILE_VERSION) throw new Error(`versão ${String(file.versao)} do arquivo não é conhecida`);
  if (!Array.isArray(file.resultados)) throw new Error('o arquivo não tem a lista de resultados');
  if (typeof file.cpf_aplicador !== 'string' || file.cpf_aplicador === '') throw new Error('o arquivo não tem o CPF do aplicador');
  if (!textOrNull(file.id_dispositivo) || !textOrNull(file.nome_aplicador) || typeof file.gerado_em !== 'string') {
    throw new Error('o arquivo tem campos fora do formato');
  }
  return file as ResultsFile;
}
