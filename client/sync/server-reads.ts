// What the server the phone talks to has said it reads beyond the plain form.
// Every controller reply of this system's server announces it; a server that
// says nothing is spoken to in the plain form only, and so is one the phone has
// not heard from yet.
import { readAnnouncement, SERVER_READS_HEADER, type WireAddition } from '../../protocol/index.js';
import { getSetting, setSetting } from '../store/settings.js';
import { baseUrl } from './config.js';

interface Heard {
  /** The base address the announcement came from: another server has said nothing yet. */
  endereco: string;
  aceita: WireAddition[];
}

/** Keeps what the reply's server announced (nothing, when it announced nothing). */
export function rememberAnnouncement(response: Response): void {
  const heard: Heard = { endereco: baseUrl(), aceita: readAnnouncement(response.headers.get(SERVER_READS_HEADER)) };
  const text = JSON.stringify(heard);
  if (getSetting('servidor_aceita') !== text) setSetting('servidor_aceita', text);
}

/** Whether the server of the current base address last said that it reads `addition`. */
export function serverReads(addition: WireAddition): boolean {
  const text = getSetting('servidor_aceita');
  if (!text) return false;
  try {
    const heard = JSON.parse(text) as Partial<Heard>;
    return heard.endereco === baseUrl() && Array.isArray(heard.aceita) && heard.aceita.includes(addition);
  } catch {
    return false;
  }
}

