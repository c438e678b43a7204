// Upload screen: send every stored result and show which subjects are synchronized.
import '../shell/styles.js';
import './sync.css';
import { gateButton, startFramedScreen } from '../shell/frame.js';
import { exportar_resultados } from './export.js';
import { mostrarUltimaFalha, mostrarUltimaSincronizacao } from './sync-times.js';
import { enviar_dados, turma_selecionada_new_2 } from './upload.js';

const GATE_REFRESH_MS = 1000;

startFramedScreen();

void turma_selecionada_new_2();
mostrarUltimaSincronizacao();
mostrarUltimaFalha();
const button = document.getElementById('btn_enviar_dados') as HTMLButtonElement;
// The button follows the network within a second.
const mostrar_btn_baixar_dados = gateButton(button, () => void enviar_dados());
setInterval(mostrar_btn_baixar_dados, GATE_REFRESH_MS);
// Not gated: a phone without network is exactly when the file is needed.
document.getElementById('btn_exportar_resultados')?.addEventListener('click', () => void exportar_resultados());
