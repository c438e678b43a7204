// A streaming hot standby of the test PostgreSQL, built on this machine: a base
// backup of the running server (which writes the standby's connection back to
// it), started as a second cluster on a free port under a temporary folder.
// PostgreSQL refuses to run as root, so as root the cluster runs as `postgres`.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface Standby {
  /** `primaryUrl` with the standby's port: the same database, read on the standby. */
  urlOf(primaryUrl: string): string;
  /** Waits until the standby has replayed everything the primary has written so far. */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
  /** Starts it again after `stop`. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/** The folder of the server programs of the primary's major version, or undefined when they are not installed. */
export async function serverBinaries(primaryUrl: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: primaryUrl });
  await client.connect();
  const { rows } = await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v");
  await client.end();
  const major = Math.floor(Number(rows[0]!.v) / 10000);
  const bindir = `/usr/lib/postgresql/${major}/bin`;
  const needed = ['pg_basebackup', 'pg_ctl', 'postgres'];
  return needed.every((p) => fs.existsSync(path.join(bindir, p))) ? bindir : undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Names of the standbys' replication slots on the test server. */
const SLOT_PREFIX = 'orin_standby_';

/** Settings a hot standby must hold at least as high as its primary. */
const AT_LEAST_PRIMARY = ['max_connections', 'max_worker_processes', 'max_wal_senders', 'max_prepared_transactions', 'max_locks_per_transaction'];

export async function startStandby(primaryUrl: string, bindir: string): Promise<Standby> {
  const primary = new URL(primaryUrl);
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? (await run('id', ['-u', 'postgres'])).stdout.trim() : undefined;
  const group = asRoot ? (await run('id', ['-g', 'postgres'])).stdout.trim() : undefined;
  // As root the programs run as postgres; otherwise as whoever runs the tests.
  const pgRun = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bindir, program), ...args]) : run(path.join(bindir, program), args);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-standby-'));
  const dataDir = path.join(folder, 'data');
  const logFile = path.join(folder, 'log');
  if (asRoot) fs.chownSync(folder, Number(owner), Number(group));
  const slot = `${SLOT_PREFIX}${process.pid}_${Date.now()}`;
  const onPrimary = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: primaryUrl });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  // The primary lets go of the slot a moment after its user stops.
  const dropSlot = () =>
    onPrimary(async (c) => {
      for (let i = 0; i < 300; i++) {
        const { rows } = await c.query('SELECT active FROM pg_replication_slots WHERE slot_name = $1', [slot]);
        if (!rows[0]?.active) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await c.query('SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = $1', [slot]);
    });
  let started = false;
  let slotMade = false;
  const stop = async () => {
    if (!started) return;
    started = false;
    await pgRun('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  };
  const remove = async () => {
    await stop().catch(() => {});
    if (slotMade) await dropSlot();
    slotMade = false;
    fs.rmSync(folder, { recursive: true, force: true });
  };

  try {
    const { rows } = await onPrimary((c) =>
      c.query<{ name: string; setting: string }>('SELECT name, setting FROM pg_settings WHERE name = ANY($1::text[])', [AT_LEAST_PRIMARY]),
    );
    // Slots of earlier runs that ended without removing theirs would hold the server's WAL for good.
    // A run going on at the same time has an idle slot too, while its standby is stopped or not yet
    // started: only slots made over an hour ago, longer than any run, are left over.
    await onPrimary((c) =>
      c.query(
        `SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots
          WHERE slot_name LIKE $1 AND NOT active
            AND to_timestamp(substring(slot_name FROM '_([0-9]+)$')::bigint / 1000.0) < now() - interval '1 hour'`,
        [`${SLOT_PREFIX}%`],
      ),
    );

    const source = new URL(primaryUrl);
    source.pathname = '/';
    // -R writes the standby's connection to the primary; a fast checkpoint starts the copy at once.
    // A slot of its own keeps the WAL the standby still needs while the server writes much else.
    // The server is shared: a copy whose connection another client ends is made again.
    slotMade = true;
    for (let attempt = 1; ; attempt++) {
      try {
        await pgRun('pg_basebackup', ['-d', source.toString(), '-D', dataDir, '-R', '-X', 'stream', '-c', 'fast', '-C', '-S', slot]);
        break;
      } catch (err) {
        if (attempt === 3 || !/terminat/.test((err as { stderr?: string }).stderr ?? '')) throw err;
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropSlot();
      }
    }

    const port = await freePort();
    const conf = [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${folder}'`,
      'hot_standby = on',
      "shared_buffers = '32MB'",
      'fsync = off',
      ...rows.map((r) => `${r.name} = ${r.setting}`),
    ];
    const files: Record<string, string> = {
      'postgresql.conf': conf.join('\n') + '\n',
      'pg_hba.conf': 'local all all trust\nhost all all 127.0.0.1/32 scram-sha-256\n',
      'pg_ident.conf': '',
    };
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dataDir, name);
      fs.writeFileSync(file, text, { mode: 0o600 });
      if (asRoot) fs.chownSync(file, Number(owner), Number(group));
    }
    const start = async () => {
      await pgRun('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '120', 'start']);
      started = true;
    };
    await start();

    const urlOf = (url: string) => {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    };
    return {
      urlOf,
      async caughtUp() {
        const p = new pg.Client({ connectionString: primaryUrl });
        const s = new pg.Client({ connectionString: urlOf(primaryUrl) });
        await p.connect();
        await s.connect();
        try {
          const lsn = (await p.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0]!.lsn;
          // The standby replays the whole server, other databases' loads included: it may take a while.
          for (let i = 0; i < 3000; i++) {
            const { rows: [r] } = await s.query<{ done: boolean }>('SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS done', [lsn]);
            if (r!.done) return;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          const state = await s.query(
            'SELECT pg_last_wal_replay_lsn()::text AS replay, pg_is_wal_replay_paused() AS paused, (SELECT row_to_json(w) FROM pg_stat_wal_receiver w) AS receiver',
          );
          const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-1500) : '';
          throw new Error(`a réplica não chegou a ${lsn} em 5 min: ${JSON.stringify(state.rows[0])}\n${log}`);
        } finally {
          await p.end();
          await s.end();
        }
      },
      stop,
      start,
      remove,
    };
  } catch (err) {
    const tail = fs.existsSync(logFile) ? `\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}` : '';
    await remove();
    const { stderr } = err as { stderr?: string };
    throw new Error(`Não foi possível montar a réplica (${primary.host}): ${stderr || (err as Error).message}${tail}`);
  }
}
