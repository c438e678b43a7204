// Profile screen: the applicator's data, editable on the server while online.
import '../shell/styles.js';
import { gateButton, startFramedScreen } from '../shell/frame.js';
import { atualizar_dados_aplicador, fillPixTypes, get_info_aplicador, limitLengths, profileFields } from './profile.js';

const GATE_REFRESH_MS = 1000;

startFramedScreen();

const fields = profileFields();
// The options must exist before the record is loaded: a select cannot take a value that none of
// its options has.
fillPixTypes(fields.tipoPix);
limitLengths(fields);
document.getElementById('form_perfil')?.addEventListener('submit', (event) => event.preventDefault());
const button = document.getElementById('btn_salvar_dados_aplicador') as HTMLButtonElement;
/**
 * The returned function is run again every second, so the button's state is not fixed at opening.
 */
const mostrar_btn_salvar = gateButton(button, () => void atualizar_dados_aplicador(fields));
setInterval(mostrar_btn_salvar, GATE_REFRESH_MS);
void get_info_aplicador(fields);
