// The profile screen's work: show the applicator record and send edits to the server.
import { CONTROLLERS, MESSAGES, OPTIONS, PROFILE_LIMITS, profileLengthRefusal } from '../../protocol/index.js';
import type { ApplicatorRow } from '../../protocol/index.js';
import { applicatorRecordFromRow, firstApplicator, openOrin, replaceApplicator } from '../store/index.js';
import type { ApplicatorRecord } from '../store/index.js';
import { renovarSessao, sessaoEncerrada } from '../shell/session.js';
import { callController } from '../sync/exchange.js';

export { replaceApplicator };

export const PIX_TYPES: readonly { value: string; text: string }[] = [
  { value: '-1', text: 'SELECIONE' },
  { value: '1', text: 'CPF ou CNPJ' },
  { value: '2', text: 'E-mail' },
  { value: '3', text: 'Número de telefone celular' },
  { value: '4', text: 'Chave aleatória' },
];

export const UPDATE_FAILED = 'Houve um erro ao tentar atualizar seus dados';

export interface ProfileFields {
  cpf: HTMLInputElement;
  nome: HTMLInputElement;
  telefone: HTMLInputElement;
  tipoPix: HTMLSelectElement;
  pix: HTMLInputElement;
}

export function profileFields(doc: Document = document): ProfileFields {
  const get = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    cpf: get('cpf_aplicador'),
    nome: get('nome_aplicador'),
    telefone: get('telefone_aplicador'),
    tipoPix: get('tipo_pix_aplicador'),
    pix: get('pix_aplicador'),
  };
}

/** The text fields take no more than the server stores. */
export function limitLengths(fields: ProfileFields): void {
  fields.nome.maxLength = PROFILE_LIMITS.nome_aplicador.max;
  fields.telefone.maxLength = PROFILE_LIMITS.telefone_aplicador.max;
  fields.pix.maxLength = PROFILE_LIMITS.pix_aplicador.max;
}

/** Fills the PIX type list; built from constants, so each entry is made as an element. */
export function fillPixTypes(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...PIX_TYPES.map(({ value, text }) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
}

/** Chooses the entry of the stored type; a type the list does not know shows "SELECIONE". */
export function choosePixType(select: HTMLSelectElement, tipo: unknown): void {
  const wanted = tipo == null ? '' : String(tipo);
  select.value = PIX_TYPES.some((t) => t.value === wanted) ? wanted : '-1';
}

export function showRecord(fields: ProfileFields, record: ApplicatorRecord): void {
  fields.cpf.value = record.cpf ?? '';
  fields.nome.value = record.nome ?? '';
  fields.telefone.value = record.telefone ?? '';
  fields.pix.value = record.pix ?? '';
  choosePixType(fields.tipoPix, record.tipo_pix);
}

/** `get_info_aplicador`. */
export async function get_info_aplicador(fields: ProfileFields = profileFields()): Promise<void> {
  try {
    const db = await openOrin();
    const record = await firstApplicator(db);
    if (record) showRecord(fields, record);
  } catch (error) {
    console.log('Falha ao ler o aplicador', error instanceof Error ? error.name : String(error));
    alert('Erro ao obter informações do aplicador!');
  }
}

/** What a success reply of the profile update leaves on the phone: the record of its first row. */
export async function applyProfileReply(db: IDBDatabase, p1: unknown): Promise<boolean> {
  const row = Array.isArray(p1) ? (p1[0] as unknown) : undefined;
  if (!row || typeof row !== 'object') {
    console.log('Atualização do perfil sem dados do aplicador');
    return false;
  }
  await replaceApplicator(db, applicatorRecordFromRow(row as ApplicatorRow));
  return true;
}

/** `atualizar_dados_aplicador`: the fields as they are, untrimmed; the CPF is not sent. */
export async function atualizar_dados_aplicador(fields: ProfileFields = profileFields()): Promise<void> {
  const values = {
    nome_aplicador: fields.nome.value,
    telefone_aplicador: fields.telefone.value,
    tipo_pix_aplicador: fields.tipoPix.value || '-1',
    pix_aplicador: fields.pix.value,
  };
  // A text shown from an older record can be longer than its field now admits.
  const tooLong = profileLengthRefusal(values);
  if (tooLong) {
    console.log(tooLong);
    alert(tooLong);
    return;
  }
  let db: IDBDatabase;
  let token: string | null;
  try {
    db = await openOrin();
    const record = await firstApplicator(db);
    if (!record) throw new Error('nenhum aplicador salvo');
    token = record.token;
  } catch (error) {
    console.log('Falha ao ler o token do aplicador', error instanceof Error ? error.name : String(error));
    alert(UPDATE_FAILED);
    return;
  }
  const replies: Promise<void>[] = [];
  let sessionEnded = false;
  await callController<unknown>(
    CONTROLLERS.perfil,
    OPTIONS.perfilController.atualizar_dados_aplicador,
    { token: token ?? '', ...values },
    {
      onSuccess: (p1) => {
        replies.push(
          applyProfileReply(db, p1).then(
            (replaced) => alert(replaced ? 'atualizado com sucesso' : UPDATE_FAILED),
            (error: unknown) => {
              console.log('Falha ao gravar o aplicador', error instanceof Error ? error.name : String(error));
              alert(UPDATE_FAILED);
            },
          ),
        );
      },
      onRefused: (message) => {
        if (sessaoEncerrada(message)) sessionEnded = true;
        else alert(message);
      },
      onFailure: (error) => {
        console.log('Falha ao atualizar o perfil', error instanceof Error ? error.name : String(error));
        alert(UPDATE_FAILED);
      },
    },
  );
  await Promise.all(replies);
  if (!sessionEnded) return;
  // Renewed over this screen, the same edit goes out with the new token.
  if (await renovarSessao()) await atualizar_dados_aplicador(fields);
  else alert(MESSAGES.token_invalido);
}
