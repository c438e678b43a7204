// The settings store: text keys that survive logout and every wipe of the local database.

export type SettingKey =
  | 'id_dispositivo'
  | 'print_is_atual'
  | 'impressao_atual'
  | 'resultAll'
  // When this phone last downloaded and last sent successfully.
  | 'ultimo_download'
  | 'ultima_sincronizacao'
  // What the server last said it reads beyond the plain form (a compressed body…).
  | 'servidor_aceita'
  // Set when a controller said the token is no longer current, until the next sign-in.
  | 'sessao_encerrada'
  // The last upload that did not go through: when, and why.
  | 'ultima_falha_envio'
  // Whether pending results go out by themselves ("1"/"0"; absent: on once the device has an identifier).
  | 'envio_automatico'
  // The automatic upload's schedule: the last try, the next one allowed, failures in a row.
  | 'envio_automatico_estado'
  // The credentials this server gave the phone at its last sign-in of each CPF.
  | 'credencial_dispositivo'

  // The main screen's last school, class and sequence mode, to go back to in one tap.
  | 'ultima_turma';

export function getSetting(key: SettingKey): string | null {
  return localStorage.getItem(key);
}

export function setSetting(key: SettingKey, value: string): void {
  localStorage.setItem(key, value);
}

export function removeSetting(key: SettingKey): void {
  localStorage.removeItem(key);
}
