// The roster downloads as phones of one assessment share them: the bytes are
// those of the query's rows in the server's JSON form, whatever the compression
// the phone accepts, and any change to the roster reaches the next download,
// whoever writes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { return_true } from '../app/functions/functions.js';
import { DOWNLOAD_QUERIES, type DownloadOption } from '../app/functions/sic_baixarFunctions.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { COMMANDS } from '../tools/admin.js';
import { registry } from '../app/metrics.js';
import { addApplicator, addAssessment, describeConcurrent, signIn, startTestServer, until, type TestServer } from './server.js';

/**
 * One server and one database serve the whole file, and names changed by one test stay for the
 * next. That works because replies are compared with the rows as they stand at that moment, not
 * with fixed text.
 */
let server: TestServer;
let token: string;
let id_aplicador: number;
const STUDENT = DEMO.estudantes[0]!.id_estudante;
const OPTIONS = [1, 2, 3] as const;

type Encoding = 'identity' | 'gzip' | 'br';

/** The download as it travels, decoded here by the encoding the server declared. */
async function raw(s: DownloadOption, acceptEncoding: string, withToken = token) {
  // undici's `request` leaves the body compressed, so the tests can see the real size and encoding
  // on the wire; `fetch` would decode it unseen.
  const res = await request(`${server.url}${CONTROLLER_PATH}sic_baixarController${server.settings.pageSuffix}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': acceptEncoding },
    body: new URLSearchParams({ s: String(s), token: withToken }).toString(),
  });
  const wire = Buffer.from(await res.body.arrayBuffer());
  const encoding = res.headers['content-encoding'];
  // Without a content-encoding header the bytes are taken as plain text, so a reply compressed but
  // not declared would fail the comparison.
  const plain = encoding === 'br' ? zlib.brotliDecompressSync(wire) : encoding === 'gzip' ? zlib.gunzipSync(wire) : wire;
  return { headers: res.headers, wire, text: plain.toString('utf8') };
}

/** What the reply must be: the rows of the query, read now, written by `return_true`. */
async function expected(s: DownloadOption, applicator = id_aplicador): Promise<string> {
  // Goes straight to the database, past any reply the server keeps. It must run after the last
  // write and before the next, or it describes another roster than the reply.
  return return_true(await server.sql(DOWNLOAD_QUERIES[s], [applicator]));
}

beforeAll(async () => {
  server = await startTestServer();
  // The demo has to be loaded before signing in, since the applicator and the password come with
  // it.
  await loadDemo(server.database, { password: 'senha-demo' });
  token = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;
  id_aplicador = (await server.sql('SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = $1', [DEMO.cpf]))[0].id_aplicador;
});

afterAll(async () => {
  await server?.close();
});

describe('shared downloads', () => {
  it.each<[Encoding, string, string | undefined]>([
    ['identity', 'identity', undefined],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['br', 'gzip, deflate, br', 'br'],
  ])('%s: byte for byte the rows of the query, for a new scope, a repeated one and one after a change', async (label, accept, encoding) => {
    for (const s of OPTIONS) {
      // A row written moves its assessment's version even when no value changes.
      await server.sql('UPDATE escola SET nome_escola = nome_escola WHERE id_escola = 2601');
      // The write above makes the first round meet a version not served before; the second asks
      // again with nothing changed. Both must give the same bytes, so a kept reply cannot differ
      // from a fresh one.
      for (const round of ['new', 'repeated']) {
        const r = await raw(s, accept);
        expect(r.headers['content-encoding'], round).toBe(encoding);
        expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(r.headers['access-control-allow-origin']).toBe('*');
        // Content-length counts the compressed bytes, not the text they decode to.
        expect(Number(r.headers['content-length'])).toBe(r.wire.length);
        expect(r.text, `${round} option ${s}`).toBe(await expected(s));
      }
      await server.sql(`UPDATE estudante SET nome_estudante = $1 WHERE id_estudante = $2`, [`Mudança ${label} ${s}`, STUDENT]);
      await server.sql(`UPDATE escola SET nome_escola = $1 WHERE id_escola = 2601`, [`Escola ${label} ${s}`]);
      const after = await raw(s, accept);
      expect(after.text, `after a change, option ${s}`).toBe(await expected(s));
      // Option 1 carries the school names and option 3 the students', while option 2 shows
      // neither, so there the success flag is what can be looked for. Names come out in capitals
      // without accents: `Mudança gzip 3` is read as `MUDANCA GZIP 3`.
      expect(after.text).toContain(s === 1 ? `ESCOLA ${label.toUpperCase()} ${s}` : s === 3 ? `MUDANCA ${label.toUpperCase()} ${s}` : '"result":"true"');
    }
  });

  // The first text ends its literal with a NUL that `slice` removes again, as PostgreSQL text
  // cannot hold one; the other controls go in.
  it.each([
    ['controls', 'a\bb\fc\nd\re\tf\u0000'.slice(0, -1) + '\u0001\u001f\u007f'],
    ['quotes, backslashes and solidus', 'x"y\\z/w</script>'],
    ['letters beyond ASCII and outside the first plane', 'Ñandú ço € \u2028\u2029 😀 𝄞'],
  ])('writes %s in the texts exactly as the server writes any reply', async (_label, odd) => {
    await server.sql(`UPDATE estudante SET cpf_estudante = $1, nome_estudante = $1 WHERE id_estudante = $2`, [odd, STUDENT]);
    const r = await raw(3, 'br');
    expect(r.text).toBe(await expected(3));
    // The round trip is checked on the CPF, which comes back as stored; the name would not do,
    // since the query rewrites it.
    expect(JSON.parse(r.text)[0].p1.find((row: { id_estudante: number }) => row.id_estudante === STUDENT).cpf_estudante).toBe(odd);
    expect(r.text).toMatch(/^[\x20-\x7f]*$/);
  });

  it('is decoded by fetch without help, and is a fraction of the plain size', async () => {
    const plain = await raw(3, 'identity');
    // No accept-encoding is given: `fetch` sends its own and decodes the reply, so what it offers
    // decides between br and gzip.
    const res = await fetch(`${server.url}${CONTROLLER_PATH}sic_baixarController${server.settings.pageSuffix}`, {
      method: 'POST',
      body: new URLSearchParams({ s: '3', token }),
    });
    expect(res.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    expect(await res.text()).toBe(plain.text);
    const br = await raw(3, 'br');
    expect(br.wire.length).toBeLessThan(plain.wire.length * 0.3);
  });

  it('serves phones of one assessment at once the same bytes, and another assessment its own', async () => {
    await addAssessment(server, { id_avaliacao: 88, id_anoletivo: 2026, id_municipio: 88, nome_municipio: 'Outra Cidade' });
    await server.sql(`INSERT INTO escola VALUES (8801, 'Escola Só Desta', 88)`);
    await server.sql(`INSERT INTO avaliacao_serie VALUES (8805, 88, 5, false)`);
    await server.sql(`INSERT INTO avaliacao_pergunta VALUES (8001, 8805, 501, true, false)`);
    // The id returned is kept because `expected` needs it to read the rows of this applicator's
    // assessment instead of the demo's.
    const other = await addApplicator(server, { cpf: '88800000000', senha: 'outra', id_avaliacao: 88 });
    const otherToken = (await signIn(server, '88800000000', 'outra')).token!;
    const tokens: string[] = [token];
    for (let i = 1; i <= 4; i++) {
      await addApplicator(server, { cpf: `7770000000${i}`, senha: 'mesma', id_avaliacao: DEMO.id_avaliacao });
      tokens.push((await signIn(server, `7770000000${i}`, 'mesma')).token!);
    }
    // Moves the version just before the burst, so no reply kept from earlier tests can answer it.
    await server.sql(`UPDATE estudante SET nome_estudante = 'Todos Juntos' WHERE id_estudante = $1`, [STUDENT]);
    // Five phones of the demo assessment ask together, br at even positions and gzip at odd ones.
    // Position 5 is then the other assessment's reply and position 6 the demo's own for option 1.
    const replies = await Promise.all([...tokens.map((t, i) => raw(3, i % 2 ? 'gzip' : 'br', t)), raw(1, 'br', otherToken), raw(1, 'br')]);
    const want = await expected(3);
    for (const r of replies.slice(0, tokens.length)) expect(r.text).toBe(want);
    expect(replies[tokens.length]!.text).toBe(await expected(1, other));
    expect(replies[tokens.length]!.text).toContain('ESCOLA SO DESTA');
    expect(replies[tokens.length + 1]!.text).toBe(await expected(1));
    // The two scopes ask for the same option at the same moment, so a reply shared by option alone
    // would show the other assessment's school here.
    expect(replies[tokens.length + 1]!.text).not.toContain('ESCOLA SO DESTA');
  });

  it('reuses the reply until the roster version moves', async () => {
    const before = (await raw(3, 'br')).text;
    // A write that bypasses the triggers leaves the version, so the kept reply still goes out.
    await server.sql('ALTER TABLE estudante DISABLE TRIGGER orin_cadastro_alteracao');
    // The trigger is off while the name changes, so the table and the kept reply now disagree.
    // `finally` turns it back on, or later writes in this file would go unnoticed.
    try {
      await server.sql(`UPDATE estudante SET nome_estudante = 'Sem Aviso' WHERE id_estudante = $1`, [STUDENT]);
    } finally {
      await server.sql('ALTER TABLE estudante ENABLE TRIGGER orin_cadastro_alteracao');
    }
    // The old text proves reuse: a reply built now would contain `SEM AVISO`. The identity request
    // below shows the same for a phone that takes no compression.
    expect((await raw(3, 'br')).text).toBe(before);
    expect((await raw(3, 'identity')).text).toBe(before);
    // A change rolled back leaves it too.
    await server.sql(`DO $$ BEGIN UPDATE estudante SET nome_estudante = 'Desfeito'; RAISE EXCEPTION 'desfaz'; END $$`).catch(() => {});
    expect((await raw(3, 'gzip')).text).toBe(before);
    // Answers are not part of the roster, so emptying their table must not cost a rebuild.
    await server.sql('TRUNCATE avaliacao_resposta');
    expect((await raw(3, 'gzip')).text).toBe(before);
    // So does a statement that writes no row.
    await server.sql('UPDATE estudante SET is_excluido = false WHERE false');
    expect((await raw(3, 'gzip')).text).toBe(before);
    // The first roster write since the trigger came back that touches a row and commits. It moves
    // the version, and the rebuild brings in the name written unnoticed above.
    await server.sql(`UPDATE estudante SET is_excluido = false WHERE id_estudante = $1`, [STUDENT]);
    const after = (await raw(3, 'br')).text;
    expect(after).toBe(await expected(3));
    expect(after).toContain('SEM AVISO');
  });

  it('sees a change made through the admin import', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-shared-'));
    try {
      // Asked for before the import so that a reply of the old roster exists, which a missed
      // change would send out again.
      await raw(3, 'br');
      const file = path.join(dir, 'roster.json');
      const student = DEMO.estudantes[0]!;
      fs.writeFileSync(file, JSON.stringify({ estudante: [{ ...student, nome_estudante: 'Importado Agora' }] }));
      // The command writes through the database and makes no request to the server, so the change
      // has to be noticed from the data itself.
      const code = await COMMANDS.import!.run(
        { stdin: Readable.from(['']), out: () => {}, err: () => {}, env: {}, database: server.database, applied: [] },
        [file],
      );
      expect(code).toBe(0);
      const after = await raw(3, 'br');
      expect(after.text).toBe(await expected(3));
      expect(after.text).toContain('IMPORTADO AGORA');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeConcurrent('a shared build that fails', () => {
  // Sums the counter over all its label sets. It is never reset, so callers compare it with an
  // earlier reading.
  const reused = async () => (await registry.getSingleMetric('orin_respostas_reaproveitadas_total')!.get()).values.reduce((n, v) => n + v.value, 0);

  it('is built anew for the phone that was waiting on it, which gets the reply and not the error', async () => {
    await server.sql(`UPDATE estudante SET nome_estudante = 'Construída de Novo' WHERE id_estudante = $1`, [STUDENT]);
    // The students' table held, so the first phone's build waits inside its read.
    const locker = await server.database.pool.connect();
    try {
      await locker.query('BEGIN');
      // ACCESS EXCLUSIVE blocks plain SELECTs too, and lasts until this connection's transaction
      // ends. The update above had to be committed first, or it would wait here as well.
      await locker.query('LOCK TABLE estudante IN ACCESS EXCLUSIVE MODE');
      // Left without `await`: the reply cannot come while the lock is held, and waiting for it
      // here would hang the test.
      const first = raw(3, 'br');
      let builder: number | undefined;
      // Polls until a backend is seen waiting on a lock with the download's query, and keeps its
      // pid for the cancellation. Until such a row appears `row` is undefined and polling goes on.
      await until(async () => {
        const [row] = await server.sql(`SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%aplicador_escopo AS%'`);
        builder = row?.pid;
        return builder !== undefined;
      }, 'a construção não chegou a esperar');
      // Read before the second request, so that a rise shows this phone has joined the build.
      // Cancelling earlier could leave it to start a build of its own, and the case would not be
      // tested.
      const joined = await reused();
      const second = raw(3, 'gzip');
      await until(async () => (await reused()) > joined, 'o segundo celular não se juntou à construção');
      // The build is cancelled, as a standby cancels a read that replay needs gone.
      await server.sql('SELECT pg_cancel_backend($1)', [builder]);
      // The lock goes after the cancellation: released before, the first build could finish
      // normally. Released now, it lets the second phone's build read the table.
      await locker.query('ROLLBACK');
      // The phone whose build was cancelled gets a well-formed reply with result `false`; the one
      // that waited gets the full roster, despite asking for another encoding.
      expect(JSON.parse((await first).text)[0].result).toBe('false');
      const waited = await second;
      expect(waited.text).toBe(await expected(3));
      expect(waited.text).toContain('CONSTRUIDA DE NOVO');
    } finally {
      // Needed when a step above fails with the transaction open, since the connection would
      // return to the pool still holding the lock. After the normal rollback PostgreSQL merely
      // warns.
      await locker.query('ROLLBACK').catch(() => {});
      locker.release();
    }
  });
});
