// "Exportar resultados": every stored result in one file the applicator can hand
// over when the phone cannot upload (broken, offline for days, about to be reinstalled).
import { RESULTS_FILE_KIND, RESULTS_FILE_VERSION, type ResultsFile } from '../../protocol/index.js';
import { firstApplicator, getAllRecords, getSetting, openOrin } from '../store/index.js';
import type { ApplicatorRecord, ResultRecord } from '../store/index.js';
import { errorName } from './download.js';

export const EXPORT_FAILED = 'Não foi possível exportar os resultados deste aparelho.';

export function resultsFile(
  results: readonly ResultRecord[],
  applicator: ApplicatorRecord | undefined,
  device: string | null,
  now: Date,
): ResultsFile {
  return {
    tipo: RESULTS_FILE_KIND,
    versao: RESULTS_FILE_VERSION,
    gerado_em: now.toISOString(),
    cpf_aplicador: applicator?.cpf ?? null,
    nome_aplicador: applicator?.nome ?? null,
    id_dispositivo: device,
    resultados: [...results],
  };
}

/** orin-resultados-<cpf>-<YYYYMMDDTHHMMSSZ>.json: one name per applicator and moment. */
export function resultsFileName(file: ResultsFile): string {
  const cpf = (file.cpf_aplicador ?? 'sem-cpf').replace(/[^0-9A-Za-z]/g, '');
  const when = file.gerado_em.replace(/[-:]/g, '').replace(/\.\d+/, '');
  return `${RESULTS_FILE_KIND}-${cpf}-${when}.json`;
}

/** Shares the file where the phone offers that, otherwise saves it as a download; false when the applicator closed the share sheet. */
async function handOver(name: string, text: string): Promise<boolean> {
  const blob = new Blob([text], { type: 'application/json' });
  const file = typeof File === 'function' ? new File([blob], name, { type: 'application/json' }) : undefined;
  if (file && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return true;
    } catch (error) {
      // The applicator closed the share sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      console.log('Compartilhamento indisponível; o arquivo será baixado', errorName(error));
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/** `exportar_resultados`: works offline; it reads the phone only. True once the file was handed over. */
export async function exportar_resultados(now: Date = new Date()): Promise<boolean> {
  let file: ResultsFile;
  try {
    const db = await openOrin();
    const [results, applicator] = await Promise.all([getAllRecords(db, 'Resultados'), firstApplicator(db)]);
    if (results.length === 0) {
      alert('Você não possui resultados salvos a exportar');
      return false;
    }
    file = resultsFile(results, applicator, getSetting('id_dispositivo'), now);
  } catch (error) {
    console.log('Falha ao ler os resultados para exportar', errorName(error));
    alert(EXPORT_FAILED);
    return false;
  }
  return handOver(resultsFileName(file), JSON.stringify(file));
}
