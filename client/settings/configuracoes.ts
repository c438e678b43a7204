// Device identifier screen: names this phone for the uploads.
import '../shell/styles.js';
import { gateButton, startFramedScreen } from '../shell/frame.js';
import { envioAutomaticoLigado, escolherEnvioAutomatico } from '../sync/auto-upload.js';
import { atualizar_identificador_dispositivo, get_info_dispositivo } from './device.js';

startFramedScreen();

const field = document.getElementById('identificador_dispositivo') as HTMLInputElement;
document.getElementById('form_dispositivo')?.addEventListener('submit', (event) => event.preventDefault());
const button = document.getElementById('btn_salvar_identificador_dispositivo') as HTMLButtonElement;
const automatico = document.getElementById('envio_automatico') as HTMLInputElement;
// Saved as soon as it is switched: it needs no network.
automatico.addEventListener('change', () => escolherEnvioAutomatico(automatico.checked));
// Evaluated once, when the screen opens: the button keeps that state until the screen is opened again.
gateButton(button, () => {
  atualizar_identificador_dispositivo(field);
  // A first identifier switches the automatic upload on, unless the applicator chose otherwise.
  automatico.checked = envioAutomaticoLigado();
});
get_info_dispositivo(field);
automatico.checked = envioAutomaticoLigado();
