// Profile update on the engine under test: the four texts stored as posted and
// the applicator row as it now stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../protocol/index.js';
import { DEMO } from '../tools/demo.js';
import { signIn, startDemoServer, type TestServer } from './server.js';

/**
 * Every test shares these two, and `token` changes as they run: a sign-in retires the token before
 * it, so a test that signs in must store the new one here or the tests after it are refused.
 */
let server: TestServer;
let token: string;

/**
 * Column names as the table has them; the posted field `tipo_pix_aplicador` lands in the column
 * `tipo_pix`.
 */
const PROFILE_COLUMNS = 'nome_aplicador, telefone_aplicador, pix_aplicador, tipo_pix';

/**
 * The rest tuple tells a missing argument from an explicit `undefined`. `profile(f)` posts the
 * shared token, while `profile(f, undefined)` has length 1 and posts `undefined` instead of
 * falling back.
 */
function profile(fields: Record<string, string | undefined>, ...withToken: [string | undefined] | []) {
  return server.post('perfilController', { s: '1', token: withToken.length ? withToken[0] : token, ...fields });
}

/**
 * Reads the row straight from the database, so a test sees what was stored even when the reply
 * says otherwise.
 */
async function stored() {
  const [row] = await server.sql(`SELECT ${PROFILE_COLUMNS} FROM aplicador WHERE cpf_aplicador = $1::text`, [DEMO.cpf]);
  return row;
}

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ server, token } = await startDemoServer());
});

afterAll(async () => {
  await server?.close();
});

describe('atualizar_dados_aplicador', () => {
  it('stores the texts as posted and answers the row as it stands, names untouched', async () => {
    const res = await profile({
      nome_aplicador: 'Conceição Araújo',
      telefone_aplicador: '(81) 99999-0000',
      tipo_pix_aplicador: '2',
      pix_aplicador: 'chave/pix@exemplo',
    });
    const [row] = await server.sql('SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = $1::text', [DEMO.cpf]);
    expect(res.json).toEqual([
      {
        result: 'true',
        p1: [
          {
            id_aplicador: row.id_aplicador,
            nome_aplicador: 'Conceição Araújo',
            aplicador_token: token,
            cpf_aplicador: DEMO.cpf,
            telefone_aplicador: '(81) 99999-0000',
            pix_aplicador: 'chave/pix@exemplo',
            id_avaliacao: DEMO.id_avaliacao,
            tipo_pix: '2',
            nome_municipio: DEMO.nome_municipio,
            id_anoletivo: DEMO.id_anoletivo,
          },
        ],
      },
    ]);
    // `toEqual` ignores the order of members, so the order in the reply is pinned here by
    // comparing the keys as an array.
    expect(Object.keys(res.json[0].p1[0])).toEqual([
      'id_aplicador', 'nome_aplicador', 'aplicador_token', 'cpf_aplicador', 'telefone_aplicador',
      'pix_aplicador', 'id_avaliacao', 'tipo_pix', 'nome_municipio', 'id_anoletivo',
    ]);
    // The same applicator's sign-in reply carries the name upper-cased, without accents.
    const login = await signIn(server, DEMO.cpf, 'senha-demo');
    // Taken over before the assertion below, so a failure there does not leave the later tests
    // with a retired token.
    token = login.token!;
    expect(login.json[0].p1[0].nome_aplicador).toBe('CONCEICAO ARAUJO');
  });

  it('stores empty texts as empty texts, and a field not posted as no value', async () => {
    // `pix_aplicador` is left out on purpose: it must become null, while the two empty texts stay
    // empty.
    await profile({ nome_aplicador: '', telefone_aplicador: '', tipo_pix_aplicador: '0' });
    expect(await stored()).toEqual({ nome_aplicador: '', telefone_aplicador: '', pix_aplicador: null, tipo_pix: '0' });
  });

  it("commits the update and answers an empty list when the assessment's municipality is missing", async () => {
    // The finally block puts the municipality back, because later tests read `p1[0]` and would
    // find an empty list.
    await server.sql('UPDATE avaliacao SET id_municipio = 999 WHERE id_avaliacao = $1::int', [DEMO.id_avaliacao]);
    try {
      const res = await profile({ nome_aplicador: 'Sem Município', telefone_aplicador: '1', tipo_pix_aplicador: '1', pix_aplicador: 'p' });
      expect(res.json).toEqual([{ result: 'true', p1: [] }]);
      expect((await stored()).nome_aplicador).toBe('Sem Município');
    } finally {
      await server.sql('UPDATE avaliacao SET id_municipio = $1::int WHERE id_avaliacao = $1::int', [DEMO.id_avaliacao]);
    }
  });

  it.each([
    ['no token', undefined],
    ['a token never issued', 'y'.repeat(60)],
  ])('leaves the row unchanged with %s', async (_label, badToken) => {
    // The comparison is with whatever the earlier tests left in the row, so no fixed values are
    // needed.
    const before = await stored();
    const res = await profile({ nome_aplicador: 'Intruso', telefone_aplicador: '0', tipo_pix_aplicador: '1', pix_aplicador: 'x' }, badToken);
    expect(res.json).toEqual([{ result: 'false', p1: MESSAGES.token_invalido }]);
    expect(await stored()).toEqual(before);
  });

  it('leaves the row unchanged with a token that a later sign-in retired', async () => {
    // The old token was valid until the next line, which sets this case apart from a token never
    // issued.
    const old = token;
    token = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;
    const before = await stored();
    const res = await profile({ nome_aplicador: 'Antigo', telefone_aplicador: '0', tipo_pix_aplicador: '1', pix_aplicador: 'x' }, old);
    expect(res.json).toEqual([{ result: 'false', p1: MESSAGES.token_invalido }]);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['nome_aplicador', 'Nome', 150],
    ['telefone_aplicador', 'Telefone', 30],
    ['tipo_pix_aplicador', 'Tipo PIX', 10],
    ['pix_aplicador', 'Chave Pix', 100],
  ])('refuses %s one character over its limit, naming the field, and stores nothing', async (field, label, max) => {
    // Each text sits exactly at its limit and must be accepted first, so the refusal below can
    // only come from the one extra character.
    const fits = { nome_aplicador: 'N'.repeat(150), telefone_aplicador: '9'.repeat(30), tipo_pix_aplicador: '1'.repeat(10), pix_aplicador: 'p'.repeat(100) };
    expect((await profile(fits)).json[0].result).toBe('true');
    const before = await stored();
    // The computed key replaces one field, for example a phone of 31 characters. The filler `x`
    // differs from the accepted texts, so even a shortened copy would show up as a change.
    const res = await profile({ ...fits, [field]: 'x'.repeat(max + 1) });
    expect(res.json).toEqual([{ result: 'false', p1: `O campo ${label} aceita no máximo ${max} caracteres.` }]);
    expect(await stored()).toEqual(before);
  });

  it('counts characters, so a name of accents and signs outside the basic plane fits its limit', async () => {
    // Two characters repeated 75 times make exactly 150, yet 225 UTF-16 units. A limit measured
    // with `length` or in bytes would refuse this name.
    const nome = 'Ç😀'.repeat(75);
    const res = await profile({ nome_aplicador: nome, telefone_aplicador: '1', tipo_pix_aplicador: '1', pix_aplicador: 'p' });
    expect(res.json[0].p1[0].nome_aplicador).toBe(nome);
  });
});
