// `npm run admin -- <command>`: maintenance on the database that the server's own
// settings name (DATABASE_URL, or the embedded engine in ORIN_DATA_DIR). The
// database is migrated before any command runs.
//
// A command lives in its own module and is registered with one line in COMMANDS;
// the command's type is in admin-command.ts, so a command never imports this file.
import { pathToFileURL } from 'node:url';
import readline from 'node:readline';
import { config } from '../app/database/config.js';
import { DataDirInUseError, openDatabase, withTransaction, type Database } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { hashSenha } from '../app/functions/loginFunctions.js';
import { loadDemo } from './demo.js';
import { qrSheetCommand } from './qr-sheet.js';
import { importCommand } from './import.js';
import { importResultsCommand } from './import-results.js';
import type { AdminCommand, AdminContext, AdminIO } from './admin-command.js';

const migrateCommand: AdminCommand = {
  args: '',
  summary: 'aplica as migrações do banco',
  async run(ctx) {
    ctx.out(ctx.applied.length ? `Migrações aplicadas: ${ctx.applied.join(', ')}` : 'O banco já está atualizado.');
    return 0;
  },
};

const setPasswordCommand: AdminCommand = {
  args: '<cpf>',
  summary: 'troca a senha de todo aplicador com esse CPF (nova senha pela entrada padrão)',
  async run(ctx, [cpf]) {
    if (!cpf) {
      ctx.err('Informe o CPF: npm run admin -- set-password <cpf>');
      return 2;
    }
    const senha = await readSecret(ctx, 'Nova senha: ');
    if (!senha) {
      ctx.err('Senha vazia: nada foi alterado.');
      return 1;
    }
    const hashed = await hashSenha(senha);
    const client = await ctx.database.pool.connect();
    try {
      const count = await withTransaction(client, async (tx) => {
        const res = await tx.query<{ id_aplicador: number }>(
          'UPDATE aplicador SET senha_aplicador = $1::text WHERE cpf_aplicador = $2::text RETURNING id_aplicador',
          [hashed, cpf],
        );
        const ids = res.rows.map((r) => r.id_aplicador);
        // As after a change on the phone: tokens issued under the old password, a code sent before and the phones' credentials stop working.
        await tx.query('UPDATE aplicador_acesso SET is_atual = false WHERE id_aplicador = ANY($1::int[]) AND is_atual', [ids]);
        await tx.query('DELETE FROM recuperacao_codigo WHERE id_aplicador = ANY($1::int[])', [ids]);
        await tx.query('DELETE FROM aplicador_dispositivo WHERE id_aplicador = ANY($1::int[])', [ids]);
        return ids.length;
      });
      ctx.out(count === 1 ? 'Senha alterada para 1 aplicador.' : `Senha alterada para ${count} aplicadores.`);
      return count > 0 ? 0 : 1;
    } finally {
      client.release();
    }
  },
};

const demoCommand: AdminCommand = {
  args: '',
  summary: 'carrega os dados de demonstração (uma vez; repetir não muda nada)',
  async run(ctx) {
    const result = await loadDemo(ctx.database, { password: ctx.env.ORIN_DEMO_PASSWORD || undefined });
    if (!result.created) {
      ctx.out(`Os dados de demonstração já existem (aplicador CPF ${result.cpf}); nada foi alterado.`);
      return 0;
    }
    ctx.out('Dados de demonstração carregados.');
    ctx.out(`Aplicador: CPF ${result.cpf}`);
    // Shown this once; only its hash is kept.
    ctx.out(`Senha: ${result.password}`);
    return 0;
  },
};

export const COMMANDS: Record<string, AdminCommand> = {
  migrate: migrateCommand,
  'set-password': setPasswordCommand,
  demo: demoCommand,
  import: importCommand,
  'import-results': importResultsCommand,
  'qr-sheet': qrSheetCommand,
};

function usage(): string {
  const lines = ['Uso: npm run admin -- <comando>', ''];
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${`${name} ${c.args}`.trim().padEnd(24)} ${c.summary}`);
  return lines.join('\n');
}

/** Reads one secret: the whole of a piped input (less its final line break), or a typed line without echo. */
async function readSecret(io: AdminIO, prompt: string): Promise<string> {
  if (io.stdin.isTTY) {
    const rl = readline.createInterface({ input: io.stdin, output: process.stderr, terminal: true });
    process.stderr.write(prompt);
    // Nothing typed is echoed back to the screen.
    (rl as unknown as { _writeToOutput(s: string): void })._writeToOutput = () => {};
    const line = await new Promise<string>((resolve) => rl.once('line', resolve));
    rl.close();
    process.stderr.write('\n');
    return line;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of io.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

export async function runAdmin(argv: string[], io: AdminIO): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    io.err(name ? `Comando desconhecido: ${name}\n\n${usage()}` : usage());
    return 2;
  }
  let database: Database;
  try {
    database = await openDatabase(config(io.env));
  } catch (err) {
    if (!(err instanceof DataDirInUseError)) throw err;
    // The embedded database is one process's alone: the running server holds it.
    io.err(
      `O servidor (processo ${err.pid}) está usando o banco embutido em ${err.dir}.\n` +
        'Pare o servidor primeiro (Ctrl-C no terminal do npm start) e rode o comando de novo.',
    );
    if (name === 'qr-sheet') io.err('A folha de códigos da turma de demonstração já está na pasta de dados: o npm start a grava ao partir.');
    return 1;
  }
  try {
    const applied = await migrate(database);
    return await command.run({ ...io, database, applied }, args);
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), {
    stdin: process.stdin,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
  }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
