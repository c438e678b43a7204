// The roster version of one assessment, read from the change log that the
// roster tables' triggers write (migration 006 explains the log), and the
// folding of that log so every read stays a few rows long.
import { inTransaction, type Database, type Tx } from './db.js';

/** What a download reads first, in one statement: the applicator's assessment and that assessment's roster version. */
export interface RosterState {
  id_avaliacao: number | null;
  is_ativo: boolean | null;
  /** Changes visible for the assessment (its own and those of every assessment): only ever grows. */
  peso: string;
  /** XOR of the visible changes' random marks: tells apart histories of equal length. */
  marca: string;
  /** Log rows read: many of them call for a fold. */
  linhas: number;
}

/** Rows of the log past which a reader asks for a fold without waiting for the next round. */
const FOLD_AT_ROWS = 200;
/** How often the log is folded when nobody asks. */
const FOLD_EVERY_MS = 60_000;
/** Only one process folds at a time; the others skip their round. */
const FOLD_LOCK = 7321201;

export async function readRosterState(tx: Tx, id_aplicador: number): Promise<RosterState> {
  const { rows } = await tx.query<RosterState>({
    name: 'orin_estado_cadastro',
    text: `SELECT a.id_avaliacao, a.is_ativo,
                  v.peso::text AS peso, v.marca::text AS marca, v.linhas::int AS linhas
             FROM (SELECT $1::int AS id) q
             LEFT JOIN aplicador a ON a.id_aplicador = q.id
            CROSS JOIN LATERAL (
                  SELECT coalesce(sum(m.peso), 0) AS peso, coalesce(bit_xor(m.marca), 0) AS marca, count(*) AS linhas
                    FROM orin_mudanca_cadastro m
                   WHERE m.id_avaliacao = a.id_avaliacao OR m.id_avaliacao IS NULL) v`,
    values: [id_aplicador],
  });
  const state = rows[0]!;
  if (state.linhas > FOLD_AT_ROWS) foldSoon();
  return state;
}

/** The version a reply built under this state is kept by. */
export function versionOf(state: RosterState): string {
  return `${state.peso}.${state.marca}`;
}

/**
 * Whether a read that showed `replica` has everything `primary` showed for the
 * applicator: the same assessment and standing, and at least the same changes
 * of that assessment's roster. A standby that has not yet replayed a new,
 * reactivated or moved applicator, or a roster change, does not.
 */
export function hasCaughtUp(replica: RosterState, primary: RosterState): boolean {
  return (
    replica.id_avaliacao === primary.id_avaliacao &&
    replica.is_ativo === primary.is_ativo &&
    BigInt(replica.peso) >= BigInt(primary.peso)
  );
}

/**
 * Folds the log: every assessment's visible rows become one row with their
 * summed weight and XORed mark, so every reader's figures stay exactly as they
 * were. Rows still uncommitted are not seen and stay as they are. Gives the rows
 * folded away (0 when another process holds the fold, or nothing was to fold).
 */
export async function foldRosterChanges(database: Database): Promise<number> {
  return inTransaction(database, async (tx) => {
    const { rows: [lock] } = await tx.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS ok', [FOLD_LOCK]);
    if (!lock!.ok) return 0;
    const { rows: [count] } = await tx.query<{ extra: number }>(
      `SELECT (count(*) - count(DISTINCT coalesce(id_avaliacao::text, '*')))::int AS extra FROM orin_mudanca_cadastro`,
    );
    if (count!.extra <= 0) return 0;
    await tx.query(
      `WITH apagadas AS (DELETE FROM orin_mudanca_cadastro RETURNING id_avaliacao, peso, marca)
       INSERT INTO orin_mudanca_cadastro (id_avaliacao, peso, marca)
       SELECT id_avaliacao, sum(peso)::bigint, bit_xor(marca) FROM apagadas GROUP BY id_avaliacao`,
    );
    return count!.extra;
  });
}

/** Databases whose log this process folds, with a fold each may have asked for. */
const folders = new Set<() => void>();

function foldSoon(): void {
  for (const ask of folders) ask();
}

/** Folds the log of `database` now and then, and soon after a reader found it long; `stop` ends it. */
export function foldRosterChangesNowAndThen(database: Database, everyMs = FOLD_EVERY_MS): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  let stopped = false;
  let failed = false;
  const fold = () => {
    if (running || stopped) return;
    running = foldRosterChanges(database)
      .then(
        () => {
          failed = false;
        },
        (err: unknown) => {
          // One line per spell of failures: the next round tries again.
          if (!failed) console.error('Não foi possível compactar o registro de mudanças do cadastro:', err instanceof Error ? err.message : String(err));
          failed = true;
        },
      )
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(fold, everyMs);
  timer.unref();
  folders.add(fold);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      folders.delete(fold);
      await running;
    },
  };
}
