// What an admin command is and what it is handed: the database, already
// migrated, and the process's streams and settings.
import type { Database } from '../app/database/db.js';

export interface AdminIO {
  /** Standard input, for commands that read a secret or a file. */
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

export interface AdminContext extends AdminIO {
  database: Database;
  /** Migrations this run applied (empty when the database was up to date). */
  applied: string[];
}

export interface AdminCommand {
  /** Argument synopsis shown in the usage text, e.g. "<cpf>". */
  args: string;
  summary: string;
  /** Returns the process exit code. */
  run(ctx: AdminContext, args: string[]): Promise<number>;
}
