// The credential of a phone that signed in: a random value handed out at each
// successful sign-in and posted back at the next one. Only its SHA-256 is kept
// (a value of 256 random bits needs no slow hash). It lets the account's own
// phone through while strangers' failures hold the account back.
//
// Each credential also carries a signature of the CPF it was given for, made
// with a key of the database: a process can tell at once a made-up credential,
// or one of another CPF, and refuse it like any stranger's try, without a
// connection, instead of letting it past the memory of refusals or ahead in the queues.
import crypto from 'node:crypto';
import { DEVICE_CREDENTIAL_HEADER } from '../../protocol/index.js';
import type { Database, Tx } from '../database/db.js';

/** Credentials kept per applicator: a few phones, the newest. */
export const DEVICES_PER_APPLICATOR = 5;

/** The reply header that carries a new credential to the phone. */
export const DEVICE_HEADER = DEVICE_CREDENTIAL_HEADER;

/** The database's signing key, made at the first start of a server on it. */
export async function loadDeviceKey(database: Database): Promise<Buffer> {
  await database.pool.query('INSERT INTO orin_chave_dispositivo (chave) VALUES ($1::text) ON CONFLICT (unica) DO NOTHING', [
    crypto.randomBytes(32).toString('hex'),
  ]);
  const { rows } = await database.pool.query<{ chave: string }>('SELECT chave FROM orin_chave_dispositivo');
  return Buffer.from(rows[0]!.chave, 'hex');
}

const cpfDigits = (cpf: string) => cpf.replace(/[^0-9]/g, '');

function signature(key: Buffer, cpf: string, random: string): string {
  return crypto.createHmac('sha256', key).update(`${cpfDigits(cpf)}|${random}`).digest().subarray(0, 16).toString('base64url');
}

/** A new credential for a phone that signed in with `cpf`. */
export function newCredential(key: Buffer, cpf: string): string {
  const random = crypto.randomBytes(32).toString('base64url');
  return `${random}.${signature(key, cpf, random)}`;
}

/** Whether `credential` is one this server issued for `cpf` (not whether it is still valid). */
export function credible(key: Buffer, credential: string, cpf: string): boolean {
  const parts = credential.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0].length > 64) return false;
  const expected = Buffer.from(signature(key, cpf, parts[0]));
  const given = Buffer.from(parts[1]);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

export function digest(credential: string): string {
  return crypto.createHash('sha256').update(credential).digest('hex');
}

export interface Device {
  id: string;
  id_aplicador: number;
}

/** The credential's row, when it is one of these applicators'. A text that is no credential finds nothing. */
export async function findDevice(tx: Tx, credential: string | undefined, applicators: number[]): Promise<Device | undefined> {
  if (!credential || credential.length > 100 || applicators.length === 0) return undefined;
  const { rows } = await tx.query<Device>(
    `SELECT id_aplicador_dispositivo::text AS id, id_aplicador FROM aplicador_dispositivo
      WHERE credencial_hash = $1::text AND id_aplicador = ANY($2::int[])`,
    [digest(credential), applicators],
  );
  return rows[0];
}

/**
 * Stores the new credential of the phone that has just signed in, in place of
 * the one it came with; the applicator keeps its newest few. Two steps of a
 * sign-in's statement, `fora` and `credencial`, with the parameters' places:
 * the applicator, the new credential's digest (null: no credential to store)
 * and the row it replaces (null: none). The new row is the newest, so the
 * applicator's others keep their newest but one.
 */
export function issueDeviceSql(applicator: string, hash: string, replacing: string): string {
  return `fora AS (
       DELETE FROM aplicador_dispositivo WHERE ${hash}::text IS NOT NULL AND id_aplicador = ${applicator}::int AND id_aplicador_dispositivo NOT IN (
         SELECT id_aplicador_dispositivo FROM aplicador_dispositivo
          WHERE id_aplicador = ${applicator}::int AND id_aplicador_dispositivo IS DISTINCT FROM ${replacing}::bigint
          ORDER BY emitida_em DESC, id_aplicador_dispositivo DESC LIMIT ${DEVICES_PER_APPLICATOR - 1})),
     credencial AS (
       INSERT INTO aplicador_dispositivo (id_aplicador, credencial_hash) SELECT ${applicator}::int, ${hash}::text WHERE ${hash}::text IS NOT NULL)`;
}

/** The password changed: phones that signed in under the old one are strangers again. */
export async function endDevices(tx: Tx, applicators: number[]): Promise<void> {
  await tx.query('DELETE FROM aplicador_dispositivo WHERE id_aplicador = ANY($1::int[])', [applicators]);
}
