// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MESSAGES } from '../../protocol/index.js';
import type { Envelope } from '../../protocol/index.js';
import type { ApplicatorRecord } from '../store/index.js';
import { applicatorRecordFromRow, getSetting, setSetting } from '../store/index.js';
import {
  applicatorRecord,
  applicatorRow,
  freshSignedIn,
  keyedRecords,
  ok,
  answerSession,
  refused,
  serverWithEndedSession,
  stubAlerts,
  stubServer,
} from '../test-support/fixtures.js';
import { atualizar_identificador_dispositivo, get_info_dispositivo } from './device.js';
import {
  atualizar_dados_aplicador,
  fillPixTypes,
  get_info_aplicador,
  limitLengths,
  profileFields,
  replaceApplicator,
  UPDATE_FAILED,
} from './profile.js';
import type { ProfileFields } from './profile.js';

/**
 * Filled by the stub with the text of each alert, in order; a fresh list is taken before every
 * test.
 */
let alerts: string[];

beforeEach(() => {
  alerts = stubAlerts();
  localStorage.clear();
  // The profile and device functions look up or receive these elements, so the ids must match the
  // real pages. Rebuilding them also removes values typed by the test before.
  document.body.innerHTML = `
    <input id="cpf_aplicador" disabled /><input id="nome_aplicador" /><input id="telefone_aplicador" />
    <select id="tipo_pix_aplicador"></select><input id="pix_aplicador" />
    <input id="identificador_dispositivo" />`;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Puts back replaced globals such as `indexedDB`; otherwise the empty database of one test would
  // be seen by the next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Prepares the fields without the length limits, which one test applies by itself.
 */
function screen(): ProfileFields {
  const fields = profileFields();
  fillPixTypes(fields.tipoPix);
  return fields;
}

/**
 * The order is fixed, CPF, name, telephone, key type, key, and the expected arrays below rely on
 * it.
 */
function values(fields: ProfileFields): string[] {
  return [fields.cpf.value, fields.nome.value, fields.telefone.value, fields.tipoPix.value, fields.pix.value];
}

describe('showing the applicator', () => {
  // Each row gives the stored type and the select value it must lead to. The number 2 selects '2',
  // while 7 and null match no entry and fall back to '-1', the SELECIONE entry.
  test.each<[string, ApplicatorRecord['tipo_pix'], string]>([
    ['a known type as a number', 2, '2'],
    ['a known type as text', '4', '4'],
    ['a type the list does not know', 7, '-1'],
    ['no type', null, '-1'],
  ])('fills the fields from the record: %s', async (_name, tipo, shown) => {
    await freshSignedIn(applicatorRecord({ tipo_pix: tipo }));
    const fields = screen();
    await get_info_aplicador(fields);
    expect(values(fields)).toEqual(['12345678901', 'MARIA APLICADORA', '81999990000', shown, '12345678901']);
    expect(alerts).toEqual([]);
  });

  test('the type list offers the five entries in order', () => {
    const { tipoPix } = screen();
    expect([...tipoPix.options].map((o) => [o.value, o.textContent])).toEqual([
      ['-1', 'SELECIONE'],
      ['1', 'CPF ou CNPJ'],
      ['2', 'E-mail'],
      ['3', 'Número de telefone celular'],
      ['4', 'Chave aleatória'],
    ]);
  });

  test('a database without stores: the alert, fields stay empty', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    // A new factory holds no databases at all, so nothing stored by earlier tests can be found and
    // the read has to fail.
    vi.stubGlobal('indexedDB', new IDBFactory());
    const fields = screen();
    await get_info_aplicador(fields);
    expect(alerts).toEqual(['Erro ao obter informações do aplicador!']);
    // The select still shows '-1', its first entry, and is filtered out; the four text fields
    // remain and must be empty.
    expect(values(fields).filter((v) => v !== '-1')).toEqual(['', '', '', '']);
  });
});

describe('updating the profile', () => {
  // The change is applied after the record has been loaded, since loading would overwrite it. The
  // open database is returned so that a test can compare the stored record before and after.
  async function edit(change: (fields: ProfileFields) => void = () => {}): Promise<{ db: IDBDatabase; fields: ProfileFields }> {
    const db = await freshSignedIn();
    const fields = screen();
    await get_info_aplicador(fields);
    change(fields);
    return { db, fields };
  }

  test('sends the token and the four fields as typed, never the CPF', async () => {
    const { fields } = await edit((f) => {
      f.nome.value = '  maria  ';
      f.telefone.value = '(81) 9 8888-7777';
      f.tipoPix.value = '-1';
      f.pix.value = '';
    });
    const posted = stubServer(() => ok([applicatorRow()]));
    await atualizar_dados_aplicador(fields);
    expect(posted).toHaveLength(1);
    expect(posted[0]!.url).toMatch(/perfilController$/);
    // The comparison covers the whole set of fields, so an added CPF would fail it. The outer
    // blanks, the lower case and the empty key must arrive untouched.
    expect(posted[0]!.fields).toEqual({
      s: '1',
      token: 'T'.repeat(60),
      nome_aplicador: '  maria  ',
      telefone_aplicador: '(81) 9 8888-7777',
      tipo_pix_aplicador: '-1',
      pix_aplicador: '',
    });
  });

  test('a success reply replaces the record with its first row, new token and header data included', async () => {
    const { db, fields } = await edit();
    const row = applicatorRow({ aplicador_token: 'Z'.repeat(60), nome_municipio: 'CARUARU', id_anoletivo: 2027 });
    // The second row carries another CPF, so the test fails if anything but the first row is
    // stored.
    stubServer(() => ok([row, applicatorRow({ cpf_aplicador: '99999999999' })]));
    await atualizar_dados_aplicador(fields);
    const { keys, records } = await keyedRecords(db, 'Aplicador');
    expect(records).toEqual([applicatorRecordFromRow(row)]);
    // Clearing an IndexedDB store does not reset its key generator, so the record that replaces
    // key 1 gets key 2. A single key also shows that the earlier record is gone.
    expect(keys).toEqual([2]);
    expect(alerts).toEqual(['atualizado com sucesso']);
    // The fields are not refilled from the reply.
    expect(fields.nome.value).toBe('MARIA APLICADORA');
  });

  // A refusal shows the server's own words. The other four cases, an empty list, a payload that is
  // no list, a failed request and an unreadable reply, all end in the same general message.
  test.each<[string, () => Envelope[] | string | Error, string[]]>([
    ['the server refuses', () => refused('Telefone inválido'), ['Telefone inválido']],
    ['a success reply without any row', () => ok([]), [UPDATE_FAILED]],
    ['a success reply whose payload is no list', () => ok('ok'), [UPDATE_FAILED]],
    ['the request fails', () => new Error('offline'), [UPDATE_FAILED]],
    ['a reply that is no JSON', () => '<html>erro</html>', [UPDATE_FAILED]],
  ])('%s: the record stays as it was', async (_name, reply, expected) => {
    const { db, fields } = await edit((f) => (f.nome.value = 'OUTRO NOME'));
    // Keys are compared as well as contents, so clearing the store and adding an identical record
    // would also be noticed.
    const before = await keyedRecords(db, 'Aplicador');
    stubServer(reply);
    await atualizar_dados_aplicador(fields);
    expect(alerts).toEqual(expected);
    expect(await keyedRecords(db, 'Aplicador')).toEqual(before);
  });

  // A password renews the session and null closes the dialog. Renewed, the edited name ends up in
  // the record; closed, the stored name stays MARIA APLICADORA although the field holds the edit.
  test.each([
    ['renewed', 'senha certa', ['atualizado com sucesso'], 'OUTRO NOME'],
    ['closed', null, [MESSAGES.token_invalido], 'MARIA APLICADORA'],
  ])('a session the server ended, %s in its dialog: the edit goes out again with the new token, or the message', async (_n, senha, expected, nome) => {
    const { db, fields } = await edit((f) => (f.nome.value = 'OUTRO NOME'));
    // The reply repeats the name it was sent, so the stored name proves which edit reached the
    // server.
    const posted = serverWithEndedSession((f) => ok([applicatorRow({ nome_aplicador: f.nome_aplicador!, aplicador_token: 'R'.repeat(60) })]));
    // Not awaited yet: the update stays pending until the session dialog is answered, so waiting
    // here would never reach the answer below.
    const saving = atualizar_dados_aplicador(fields);
    await answerSession(senha);
    await saving;
    expect(alerts).toEqual(expected);
    const updates = posted.filter((p) => p.url.includes('perfilController'));
    // The first letter of the token is enough to tell the sessions apart: T is the ended one, R
    // the renewed one. The renewed case expects two updates with the same name, the closed case
    // just the first.
    expect(updates.map((p) => [p.fields.token![0], p.fields.nome_aplicador])).toEqual(
      senha ? [['T', 'OUTRO NOME'], ['R', 'OUTRO NOME']] : [['T', 'OUTRO NOME']],
    );
    expect((await keyedRecords(db, 'Aplicador')).records[0]!.nome).toBe(nome);
  });

  test('a text longer than its field admits is refused on the phone, naming the field, and nothing is sent', async () => {
    // One character over the limit of 100. The browser applies `maxLength` to typing, not to
    // values set by script, so the update itself has to catch this one.
    const { db, fields } = await edit((f) => (f.pix.value = 'p'.repeat(101)));
    const before = await keyedRecords(db, 'Aplicador');
    const posted = stubServer(() => ok([applicatorRow()]));
    await atualizar_dados_aplicador(fields);
    expect(posted).toEqual([]);
    expect(alerts).toEqual(['O campo Chave Pix aceita no máximo 100 caracteres.']);
    expect(await keyedRecords(db, 'Aplicador')).toEqual(before);
  });

  test('the fields take no more than the server stores', () => {
    const fields = screen();
    limitLengths(fields);
    expect([fields.nome.maxLength, fields.telefone.maxLength, fields.pix.maxLength]).toEqual([150, 30, 100]);
  });

  test('a replacement whose add is refused keeps the earlier record and token', async () => {
    const db = await freshSignedIn();
    const before = await keyedRecords(db, 'Aplicador');
    // A value the store cannot hold makes the add throw after the clear was queued.
    const broken = { ...applicatorRecord(), token: (() => 'x') as unknown as string };
    await expect(replaceApplicator(db, broken)).rejects.toThrow();
    // The clear must be undone together with the failed add. If it were committed by itself, the
    // phone would be left without the applicator's record and token.
    expect(await keyedRecords(db, 'Aplicador')).toEqual(before);
  });
});

describe('device identifier', () => {
  // Looked up at each call, because the page body is rebuilt before every test and a kept element
  // would be a detached one.
  const field = () => document.getElementById('identificador_dispositivo') as HTMLInputElement;

  test('before any save the field is empty', () => {
    get_info_dispositivo(field());
    expect(field().value).toBe('');
  });

  // Three blanks trim to nothing and are refused like an empty field, with the stored name
  // untouched.
  test.each([['an empty field', ''], ['a field of blanks', '   ']])('refuses %s and keeps the earlier identifier', (_name, typed) => {
    setSetting('id_dispositivo', 'CELULAR 07');
    field().value = typed;
    atualizar_identificador_dispositivo(field());
    expect(getSetting('id_dispositivo')).toBe('CELULAR 07');
    expect(alerts).toEqual(['Informe o identificador do dispositivo antes de atualizar.']);
  });

  // Trimming decides only whether the text is refused; what is stored keeps its two blanks on
  // either side.
  test.each([['blanks around it', '  CELULAR 07  '], ['a plain name', 'TABLET']])('saves %s exactly as typed', (_name, typed) => {
    field().value = typed;
    atualizar_identificador_dispositivo(field());
    expect(getSetting('id_dispositivo')).toBe(typed);
    // This message begins with a capital, unlike the one expected after a profile update, and the
    // comparison is exact.
    expect(alerts).toEqual(['Atualizado com sucesso']);
    // Overwriting the field first makes sure the value read back comes from the store.
    field().value = 'outro';
    get_info_dispositivo(field());
    expect(field().value).toBe(typed);
  });
});
