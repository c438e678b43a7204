// One line per controller request for the operator: when, which controller and
// option, whether it succeeded, how long it took and what the attempt limits
// decided. Built only from those values, so no posted field (password, code,
// token) and no hash can reach it. Each line is counted in the metrics too.
import { countRequest } from '../metrics.js';

export interface AccessLogEntry {
  controller: string;
  option: number | undefined;
  /** The reply text, of which only the envelope's result is read; a prepared download is a success. */
  body: string | object;
  ms: number;
  limite?: string;
}

function outcome(body: string | object): 'true' | 'false' {
  return typeof body !== 'string' || body.startsWith('[{"result":"true"') ? 'true' : 'false';
}

export function accessLogLine(entry: AccessLogEntry, now: Date = new Date()): string {
  const option = entry.option === undefined || !Number.isFinite(entry.option) ? '-' : String(entry.option);
  return [
    'acesso',
    now.toISOString(),
    entry.controller,
    `s=${option}`,
    `resultado=${outcome(entry.body)}`,
    `${Math.round(entry.ms)}ms`,
    `limite=${entry.limite ?? '-'}`,
  ].join(' ');
}

export function writeAccessLog(entry: AccessLogEntry): void {
  console.log(accessLogLine(entry));
  countRequest({ controller: entry.controller, option: entry.option, succeeded: outcome(entry.body) === 'true', ms: entry.ms, limite: entry.limite });
}
