// Numbered plain SQL files, applied in order, each in its own transaction and
// recorded, so a second run does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.js';
import { withTransaction } from './db.js';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export async function migrate(database: Database): Promise<string[]> {
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  const client = await database.pool.connect();
  const applied: string[] = [];
  try {
    await client.query('CREATE TABLE IF NOT EXISTS orin_migracao (nome text PRIMARY KEY, aplicada_em timestamptz NOT NULL DEFAULT now())');
    for (const file of files) {
      await withTransaction(client, async (tx) => {
        // Several server processes may start together on one PostgreSQL server.
        await tx.query('SELECT pg_advisory_xact_lock(7321001)');
        const done = await tx.query('SELECT 1 FROM orin_migracao WHERE nome = $1', [file]);
        if (done.rowCount) return;
        await tx.query(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
        await tx.query('INSERT INTO orin_migracao (nome) VALUES ($1)', [file]);
        applied.push(file);
      });
    }
  } finally {
    client.release();
  }
  return applied;
}
