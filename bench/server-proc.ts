// Server processes for the benchmark: `app/main.ts` run by node through tsx, so
// the processes measured are the server itself (its primary and its workers,
// ORIN_WORKERS of them). Memory comes from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resident memory now, in bytes, of the largest process. */
  rss(): number;
  /** Peak resident memory so far, in bytes, of the largest process. */
  peakRss(): number;
  stop(): Promise<void>;
}

function procStatus(pid: number, field: string): number {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // A worker that has just ended.
    return NaN;
  }
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The server's worker processes: the primary's children. */
function workersOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
}

/** The largest figure of one server process: the workers do the work, the primary only hands them connections. */
function largest(pid: number, field: string): number {
  return Math.max(...[pid, ...workersOf(pid)].map((p) => procStatus(p, field)).filter((n) => !Number.isNaN(n)));
}

export async function startServerProcess(databaseUrl: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // No message goes out during the bench unless it names a gateway: an address that is never called keeps the stand-in off.
      ORIN_GATEWAY_URL: 'http://127.0.0.1:9/',
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      ORIN_STATIC_DIR: '/nonexistent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid!;
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const url = await new Promise<string>((resolve, reject) => {
    let out: string | undefined = '';
    child.stdout!.on('data', (d) => {
      // Only the start line is looked for; the access lines that follow are let go.
      if (out === undefined) return;
      out += d;
      const m = /servidor em (\S+)/.exec(out);
      if (m) {
        out = undefined;
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`o servidor terminou (código ${code}): ${stderr.trim()}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    pid,
    rss: () => largest(pid, 'VmRSS'),
    peakRss: () => largest(pid, 'VmHWM'),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
