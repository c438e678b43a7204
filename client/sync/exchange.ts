// One way to talk to the server: a form-encoded POST, and one way to read its reply.
import { FIELDS, type ApplicatorRow, type ControllerName, type Envelope } from '../../protocol/index.js';
import type { ApplicatorRecord } from '../store/index.js';
import { controllerUrl } from './config.js';

export interface ReplyHandlers<P> {
  /** Runs once per element whose `result` is anything but "false", in order. */
  onSuccess(p1: P): void;
  /** No connection, an error status, or a body that is no envelope array. */
  onFailure(error: unknown): void;
  /** Runs after the last element; not after a failure. */
  onEnd?(): void;
}

/** Raised when the body parses but is not an array of envelopes. */
export class NotAnEnvelope extends Error {
  constructor(readonly reply: unknown) {
    super('Resposta fora do formato esperado');
  }
}

export function formBody(option: number, fields: Record<string, string | undefined>): URLSearchParams {
  const body = new URLSearchParams();
  body.set(FIELDS.option, String(option));
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) body.set(name, value);
  return body;
}

/**
 * Parses a reply body. A body that is no JSON, or JSON that is no array of
 * objects (the bare "Serviço não disponível!" string, for one), is a failure.
 */
export function parseReply(text: string): Envelope[] {
  const reply: unknown = JSON.parse(text);
  if (!Array.isArray(reply) || !reply.every((el) => typeof el === 'object' && el !== null && !Array.isArray(el))) {
    throw new NotAnEnvelope(reply);
  }
  return reply as Envelope[];
}

/** Takes the elements in order: "false" is shown to the user, anything else goes to the success path. */
export function readReply<P>(reply: Envelope[], handlers: ReplyHandlers<P>): void {
  for (const element of reply) {
    if (element.result === 'false') {
      const message = String(element.p1);
      console.log(message);
      alert(message);
    } else {
      try {
        handlers.onSuccess(element.p1 as P);
      } catch (error) {
        // One broken element must not keep the overlay on for the rest.
        console.error('Falha ao tratar a resposta', error);
      }
    }
  }
  handlers.onEnd?.();
}

/** Posts `option` with `fields` (undefined values are left out) and reads the reply. No time limit, no retry. */
export async function callController<P>(
  controller: ControllerName,
  option: number,
  fields: Record<string, string | undefined>,
  handlers: ReplyHandlers<P>,
): Promise<void> {
  let reply: Envelope[];
  try {
    const response = await fetch(controllerUrl(controller), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: formBody(option, fields),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    reply = parseReply(await response.text());
  } catch (error) {
    handlers.onFailure(error);
    return;
  }
  readReply(reply, handlers);
}

/** The applicator record kept on the phone; the server ids stay on the server. */
export function applicatorRecordFromRow(row: ApplicatorRow): ApplicatorRecord {
  return {
    cpf: row.cpf_aplicador,
    nome: row.nome_aplicador,
    telefone: row.telefone_aplicador,
    tipo_pix: row.tipo_pix,
    pix: row.pix_aplicador,
    token: row.aplicador_token,
    municipio: row.nome_municipio,
    ano_letivo: row.id_anoletivo,
  };
}
