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
