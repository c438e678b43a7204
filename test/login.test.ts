// Sign-in through loginController option 1: the reply byte for byte, the access
// rows it leaves behind, and what it refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CPF_DIGITOS_SQL } from '../app/functions/loginFunctions.js';
import { addApplicator, addAssessment, describeConcurrent, signIn, startTestServer, type TestServer } from './server.js';

const NOT_FOUND = '[{"result":"false","p1":"usu\\u00e1rio n\\u00e3o encontrado"}]';

describe('sign-in', () => {
  let server: TestServer;

  // One server and database serve the whole suite, so each test signs in with CPFs of its own.
  // Assessment 20 is inserted directly with a null municipality, which the empty-list test relies
  // on.
  beforeAll(async () => {
    server = await startTestServer();
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 7, nome_municipio: 'Jaboatão dos Guararapes' });
    await server.sql('INSERT INTO avaliacao (id_avaliacao, id_municipio, id_anoletivo) VALUES (20, NULL, 2025)');
  });
  // The optional call matters when startup throws: server is then still undefined, and closing it
  // would hide the first error behind a second one.
  afterAll(() => server?.close());

  // Returns a list rather than a single row so that callers can assert there is exactly one; a
  // second current row would show up here.
  function currentRows(id: number) {
    return server.sql('SELECT * FROM aplicador_acesso WHERE id_aplicador = $1 AND is_atual ORDER BY id_aplicador_acesso', [id]);
  }

  // Asks a different controller whether it accepts the token, so the tests see what a token is
  // worth in use and not just what the table says. The result field is the text 'true' or 'false',
  // hence the string comparison.
  async function tokenResolves(token: string): Promise<boolean> {
    const res = await server.post('sic_baixarController', { s: '1', token });
    return res.json[0].result === 'true';
  }

  it('replies with the applicator row, upper case and without accents, and no password', async () => {
    // The values are picked for what the reply does to them: accents and mixed case in the name
    // are folded, and the slash in pix comes back escaped as \/.
    const id = await addApplicator(server, {
      cpf: '12312312312',
      senha: 'Senha forte 1',
      nome: 'Conceição Araújo Müller',
      telefone: '81988887777',
      pix: 'maria/pix@exemplo.com',
      tipo_pix: '3',
      id_avaliacao: 10,
    });
    const res = await signIn(server, '12312312312', 'Senha forte 1');
    expect(res.status).toBe(200);
    expect(res.token).toMatch(/^[A-Za-z0-9]{60}$/);
    // Checking the text and not the parsed JSON pins key order, the escaped slash, and which
    // values are bare numbers (the ids) or quoted strings (tipo_pix, the CPF). Parsing would lose
    // the first two.
    expect(res.body).toBe(
      '[{"result":"true","p1":[{"id_aplicador":' +
        id +
        ',"nome_aplicador":"CONCEICAO ARAUJO MULLER","aplicador_token":"' +
        res.token +
        '","cpf_aplicador":"12312312312","telefone_aplicador":"81988887777","pix_aplicador":"maria\\/pix@exemplo.com",' +
        '"id_avaliacao":10,"tipo_pix":"3","nome_municipio":"JABOATAO DOS GUARARAPES","id_anoletivo":2026}]}]',
    );
    expect(res.body).not.toContain('argon2');
  });

  it('records the access row: token, client address, server clock, empty device', async () => {
    const id = await addApplicator(server, { cpf: '10101010101', senha: 'x', id_avaliacao: 10 });
    // Posted by full path because this test needs its own headers. The forwarded list holds two
    // addresses and is expected in ip_acesso whole, not cut down to the first.
    const res = await server.postPath(
      '/orin_aplicador/controller/loginController',
      { s: '1', cpf_aplicador: '10101010101', senha_aplicador: 'x' },
      { 'x-forwarded-for': '200.1.2.3, 10.0.0.1' },
    );
    const token = res.json[0].p1[0].aplicador_token;
    const rows = await currentRows(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ aplicador_token: token, ip_acesso: '200.1.2.3, 10.0.0.1', identificador_dispositivo: '', is_atual: true });
    // The time is matched by shape alone, to the second with no fraction or zone, since its value
    // depends on when the test runs.
    expect(rows[0].data_hora).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const [stored] = await server.sql('SELECT senha_aplicador FROM aplicador WHERE id_aplicador = $1', [id]);
    expect(stored.senha_aplicador).toMatch(/^\$argon2id\$/);
  });

  it('gives one row per municipality pointing at the assessment', async () => {
    await server.sql("INSERT INTO avaliacao (id_avaliacao, id_municipio, id_anoletivo) VALUES (30, 31, 2024)");
    // Brejão comes first both by insertion and by alphabet, yet the reply must start with OLINDA,
    // id 31, so neither of those orders can be what decides.
    await server.sql("INSERT INTO municipio (id_municipio, nome_municipio, id_avaliacao) VALUES (32, 'Brejão', 30), (31, 'Olinda', 30)");
    await addApplicator(server, { cpf: '30303030303', senha: 'x', id_avaliacao: 30 });
    const res = await signIn(server, '30303030303', 'x');
    expect(res.json[0].p1.map((r: { nome_municipio: string }) => r.nome_municipio)).toEqual(['OLINDA', 'BREJAO']);
    // Two rows still mean one sign-in: a set of their tokens collapses to size 1 only if both
    // carry the same one.
    expect(new Set(res.json[0].p1.map((r: { aplicador_token: string }) => r.aplicador_token)).size).toBe(1);
  });

  it('replies with an empty list, yet signs in, when no municipality points at the assessment', async () => {
    const id = await addApplicator(server, { cpf: '20202020202', senha: 'x', id_avaliacao: 20 });
    const res = await signIn(server, '20202020202', 'x');
    expect(res.body).toBe('[{"result":"true","p1":[]}]');
    // The empty list is not a refusal. The access row must exist even though the reply gives the
    // client no token to read.
    expect(await currentRows(id)).toHaveLength(1);
  });

  it.each([
    ['a wrong password', { cpf_aplicador: '40404040404', senha_aplicador: 'errada' }],
    ['a wrong CPF', { cpf_aplicador: '40404040405', senha_aplicador: 'certa' }],
    ['a CPF of other digits in the same mask', { cpf_aplicador: '404.040.404-05', senha_aplicador: 'certa' }],
    ['a CPF with no digit at all', { cpf_aplicador: '...-', senha_aplicador: 'certa' }],
    ['the password in other case', { cpf_aplicador: '40404040404', senha_aplicador: 'CERTA' }],
    ['no password', { cpf_aplicador: '40404040404' }],
    ['no CPF', { senha_aplicador: 'certa' }],
    ['nothing', {}],
  ])('refuses %s and leaves the access rows alone', async (_, fields) => {
    // The cases share one applicator, added by whichever runs first. Looking it up keeps each case
    // able to run alone and avoids a second row with the same CPF.
    let [row] = await server.sql("SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = '40404040404'");
    if (!row) {
      await addApplicator(server, { cpf: '40404040404', senha: 'certa', id_avaliacao: 10 });
      [row] = await server.sql("SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = '40404040404'");
    }
    // Counts the whole table, not one applicator's rows, because a refused CPF may belong to
    // nobody and a stray row would then carry another id or none.
    const before = await server.sql('SELECT count(*)::int AS n FROM aplicador_acesso');
    // Spreading the fields leaves a missing CPF or password out of the request altogether, which
    // is different from sending it empty.
    const res = await server.post('loginController', { s: '1', ...fields });
    expect(res.body).toBe(NOT_FOUND);
    expect(await server.sql('SELECT count(*)::int AS n FROM aplicador_acesso')).toEqual(before);
  });

  it('refuses an inactive applicator, and one whose password was never set', async () => {
    await addApplicator(server, { cpf: '50505050505', senha: 'x', id_avaliacao: 10, is_ativo: false });
    expect((await signIn(server, '50505050505', 'x')).body).toBe(NOT_FOUND);
    // No senha is given, and the sign-in sends an empty password, so an unset password must not
    // count as equal to an empty one.
    await addApplicator(server, { cpf: '60606060606', id_avaliacao: 10 });
    expect((await signIn(server, '60606060606', '')).body).toBe(NOT_FOUND);
    // A plain text left in the column is no hash and signs in nobody.
    await server.sql("INSERT INTO aplicador (cpf_aplicador, senha_aplicador, id_avaliacao) VALUES ('70707070707', 'claro', 10)");
    expect((await signIn(server, '70707070707', 'claro')).body).toBe(NOT_FOUND);
  });

  it('signs in the active applicator when a retired one shares the CPF', async () => {
    // The retired row goes in first, so a lookup that simply took the first match for the CPF
    // would check 'velha' and fail both assertions below.
    await addApplicator(server, { cpf: '80808080808', senha: 'velha', id_avaliacao: 10, is_ativo: false });
    const active = await addApplicator(server, { cpf: '80808080808', senha: 'nova', id_avaliacao: 10 });
    expect((await signIn(server, '80808080808', 'velha')).body).toBe(NOT_FOUND);
    const res = await signIn(server, '80808080808', 'nova');
    expect(res.json[0].p1[0].id_aplicador).toBe(active);
  });

  it('retires the earlier token at the next sign-in, leaving one current access row', async () => {
    const id = await addApplicator(server, { cpf: '90909090909', senha: 'x', id_avaliacao: 10 });
    const first = (await signIn(server, '90909090909', 'x')).token!;
    const second = (await signIn(server, '90909090909', 'x')).token!;
    // Both tokens are tried only after the second sign-in, since it is that sign-in which ends the
    // first.
    expect(await tokenResolves(first)).toBe(false);
    expect(await tokenResolves(second)).toBe(true);
    const current = await currentRows(id);
    expect(current.map((r) => r.aplicador_token)).toEqual([second]);
    // The earlier row is kept as history and merely loses its current flag: two rows in all, one
    // of them current.
    expect(await server.sql('SELECT count(*)::int AS n FROM aplicador_acesso WHERE id_aplicador = $1', [id])).toEqual([{ n: 2 }]);
  });

  describe('the CPF compared by its digits', () => {
    // Each case takes the next number, so no two share an applicator. The first, 21000000000, has
    // the full eleven digits and masks to 210.000.000-00.
    let nextCpf = 21000000000;
    const masked = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
    // Each entry holds a title and two functions, one shaping the CPF as posted and one as stored,
    // both applied to the same digits.
    it.each([
      ['posted masked, stored as digits', masked, (cpf: string) => cpf],
      ['posted with spaces around and inside, stored as digits', (cpf: string) => ` ${cpf.slice(0, 3)} ${cpf.slice(3)} `, (cpf: string) => cpf],
      ['posted as digits, stored masked', (cpf: string) => cpf, masked],
    ])('signs in %s, and the reply carries the CPF as stored', async (_, posted, stored) => {
      const cpf = String(nextCpf++);
      await addApplicator(server, { cpf: stored(cpf), senha: 'pontos', id_avaliacao: 10 });
      const res = await signIn(server, posted(cpf), 'pontos');
      expect(res.json[0].result).toBe('true');
      expect(res.json[0].p1[0].cpf_aplicador).toBe(stored(cpf));
    });

    it('counts wrong tries against the CPF whatever its mask', async () => {
      await addApplicator(server, { cpf: '22233344455', senha: 'certa', id_avaliacao: 10 });
      for (const posted of ['22233344455', '222.333.444-55', ' 222 333 444 55']) await signIn(server, posted, 'errada');
      // The pattern and the sum catch a key built from the raw input: the dotted form would appear
      // as a second group, and the one starting with a space would miss the pattern and leave the
      // sum short of 3.
      const rows = await server.sql("SELECT chave, sum(contagem)::int AS n FROM tentativa_contagem WHERE chave LIKE 'alvo:login:222%' GROUP BY chave");
      expect(rows).toEqual([{ chave: 'alvo:login:22233344455', n: 3 }]);
    });

    it('finds the active applicator through the index on the digits', async () => {
      // BEGIN, the setting and the EXPLAIN must share one connection, so a client is taken from
      // the pool instead of querying through it.
      const client = await server.database.pool.connect();
      try {
        await client.query('BEGIN');
        // With so few rows a scan would win; forbidding it shows the index matches the lookup's expression.
        await client.query('SET LOCAL enable_seqscan = off');
        // EXPLAIN plans the query without running it. PostgreSQL uses an expression index only
        // when the query repeats its expression, so the SQL is built from the constant imported
        // from loginFunctions; a copy typed here could drift from it.
        const { rows } = await client.query(`EXPLAIN SELECT 1 FROM aplicador a WHERE a.is_ativo AND ${CPF_DIGITOS_SQL} = '12345678901'`);
        await client.query('ROLLBACK');
        expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('aplicador_cpf_digitos');
      } finally {
        // Runs even when the assertion fails, otherwise the pool would count this connection as
        // taken for good.
        client.release();
      }
    });
  });

  it('ends the tokens of an applicator made inactive, so making it active again revives none', async () => {
    const cpf = '91919191919';
    const id = await addApplicator(server, { cpf, senha: 'x', id_avaliacao: 10 });
    const token = (await signIn(server, cpf, 'x')).token!;
    // Written as another system or psql would, not through the server.
    await server.sql('UPDATE aplicador SET is_ativo = false WHERE id_aplicador = $1', [id]);
    await server.sql('UPDATE aplicador SET is_ativo = true WHERE id_aplicador = $1', [id]);
    expect(await tokenResolves(token)).toBe(false);
    // The applicator's device rows must be gone, not just flagged, so reactivation finds nothing
    // to bring back.
    expect(await server.sql('SELECT 1 FROM aplicador_dispositivo WHERE id_aplicador = $1', [id])).toEqual([]);
    // An update that leaves it active touches nothing.
    const next = (await signIn(server, cpf, 'x')).token!;
    // The statement writes is_ativo although the value stays true: only a real change to false may
    // end tokens, not the mere mention of the column.
    await server.sql("UPDATE aplicador SET nome_aplicador = 'Outro Nome', is_ativo = true WHERE id_aplicador = $1", [id]);
    expect(await tokenResolves(next)).toBe(true);
  });

  describeConcurrent('sign-ins at the same moment', () => {
    it('leaves exactly one current access row when sign-ins of one applicator arrive together', async () => {
      const id = await addApplicator(server, { cpf: '31313131313', senha: 'juntos', id_avaliacao: 10 });
      // The first round starts with no access row and the later ones with a current row to retire,
      // so both starting points are raced.
      for (let round = 0; round < 3; round++) {
        // All eight requests are started before any is awaited, which is what makes them overlap.
        const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(server, '31313131313', 'juntos')));
        for (const r of replies) expect(r.json[0].result).toBe('true');
        const current = await currentRows(id);
        expect(current).toHaveLength(1);
        const tokens = replies.map((r) => r.token);
        // Which sign-in wins is not fixed, so the test asks only that the surviving token is one
        // of the eight handed out.
        expect(tokens).toContain(current[0].aplicador_token);
        const resolving = await Promise.all(tokens.map((t) => tokenResolves(t!)));
        // The seven losers were told 'true' as well, but their tokens must already be dead once
        // all the replies are in.
        expect(resolving.filter(Boolean)).toHaveLength(1);
      }
    });
  });
});
