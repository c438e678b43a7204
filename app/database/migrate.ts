// Numbered plain SQL files, applied in order, each in its own transaction and
// recorded, so a second run does nothing. A database that another system already
// filled is adopted first (see adopt.ts), and the later files follow as usual.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Tx } from './db.js';
import { withTransaction } from './db.js';
import { adoptExistingDatabase, BASELINE } from './adopt.js';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const sqlOf = (file: string) => fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');

// Several server processes may start together on one PostgreSQL server.
const lock = (tx: Tx) => tx.query('SELECT pg_advisory_xact_lock(7321001)');

/** Applies what is missing; gives the files applied, those of an adoption marked as such. */
export async function migrate(database: Database): Promise<string[]> {
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  const client = await database.pool.connect();
  const applied: string[] = [];
  try {
    await withTransaction(client, async (tx) => {
      await lock(tx);
      const { rows } = await tx.query<{ known: boolean }>("SELECT to_regclass('orin_migracao') IS NOT NULL AS known");
      const started = rows[0]!.known && (await tx.query('SELECT 1 FROM orin_migracao LIMIT 1')).rowCount;
      const adopted = !started && (await adoptExistingDatabase(tx, sqlOf));
      await tx.query('CREATE TABLE IF NOT EXISTS orin_migracao (nome text PRIMARY KEY, aplicada_em timestamptz NOT NULL DEFAULT now())');
      if (adopted) {
        for (const file of BASELINE) await tx.query('INSERT INTO orin_migracao (nome) VALUES ($1)', [file]);
        applied.push(...BASELINE.map((file) => `${file} (adotada sobre o banco existente)`));
      }
    });
    for (const file of files) {
      await withTransaction(client, async (tx) => {
        await lock(tx);
        const done = await tx.query('SELECT 1 FROM orin_migracao WHERE nome = $1', [file]);
        if (done.rowCount) return;
        await tx.query(sqlOf(file));
        await tx.query('INSERT INTO orin_migracao (nome) VALUES ($1)', [file]);
        applied.push(file);
      });
    }
  } finally {
    client.release();
  }
  return applied;
}
