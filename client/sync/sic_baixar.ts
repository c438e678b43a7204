// Download screen: schools, classes and students for the signed-in applicator.
import '../shell/styles.js';
import './sync.css';
import { gateButton, startFramedScreen } from '../shell/frame.js';
import { baixar_dados, verificar_se_possui_dados } from './download.js';
import { mostrarUltimoDownload } from './sync-times.js';

const GATE_REFRESH_MS = 1000;

startFramedScreen();

const button = document.getElementById('btn_baixar_dados') as HTMLButtonElement;
// `mostrar_btn_baixar_dados`: the button follows the network within a second.
const mostrar_btn_baixar_dados = gateButton(button, () => void baixar_dados());
setInterval(mostrar_btn_baixar_dados, GATE_REFRESH_MS);
void verificar_se_possui_dados();
mostrarUltimoDownload();
