// The device identifier: a free text naming this phone, kept only in the settings store.
import { MESSAGES } from '../../protocol/index.js';
import { getSetting, setSetting } from '../store/index.js';

/** `get_info_dispositivo`: the field shows the stored identifier, or stays empty. */
export function get_info_dispositivo(field: HTMLInputElement): void {
  field.value = getSetting('id_dispositivo') ?? '';
}

export const IDENTIFICADOR_VAZIO = 'Informe o identificador do dispositivo antes de atualizar.';

/**
 * `atualizar_identificador_dispositivo`: stored exactly as typed, blanks included.
 * A field with nothing but blanks names no phone, and the upload would refuse
 * it: it is not saved, and the earlier identifier stays.
 */
export function atualizar_identificador_dispositivo(field: HTMLInputElement): void {
  if (field.value.trim() === '') {
    alert(IDENTIFICADOR_VAZIO);
    return;
  }
  setSetting('id_dispositivo', field.value);
  // The same words the server uses when a password is set.
  alert(MESSAGES.atualizado_com_sucesso);
}
