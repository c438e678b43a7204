// The main screen: scan button, school and class lists, class roster, result dialog.
import '../shell/styles.js';
import './capture.css';
import { startFramedScreen } from '../shell/frame.js';
import { cancel } from '../platform/scanner.js';
import { alternarLanterna, apagarDoDialogo, fecharDialogo, iniciarEscaneamento, ligar_camera } from './capture.js';
import { abrirResultadosDoAluno } from './aluno.js';
import { desfazer, emSequencia, ligar_sequencia } from './sequence.js';
import { mostrarUltimaSincronizacao } from '../sync/sync-times.js';
import { buscar_informacoes, definirMenuDoAluno, escola_selecionada, turma_selecionada } from './roster.js';
import { conectar_impressora, reimprimir } from './receipt-screen.js';
import { ligarFiltros } from './filtro.js';
import { lembrarSequencia, lembrarTurma, mostrarVoltar, voltarParaTurma } from './lugar.js';
import { iniciarEnvioAutomatico } from '../sync/auto-upload.js';

// Starts the main screen and ties its controls to the functions that scan, list, filter, print and
// delete. Start-up work begins as the module loads: the frame, the student menu and the school
// list, which is not awaited. The controls are wired once the document has been parsed, and the
// automatic upload starts last, possibly before that wiring. The handlers drop the promises they
// start, so an action still running does not hold back the next tap.
startFramedScreen();
definirMenuDoAluno(abrirResultadosDoAluno);
// The school list does not wait for the screen-ready event; it runs beside the start-up check.
// Once it is there, the way back to the last class.
void buscar_informacoes().then(mostrarVoltar);

/** Acts when the finger is lifted; a mouse click does the same, but not twice for one touch. */
function onRelease(el: HTMLElement | null, action: () => void): void {
  if (!el) return;
  // Zero lets a first mouse click through, since no touch has been noted. After a touch at 10000
  // ms, a click at 10300 is ignored (300) and one at 10900 acts (900).
  let touchedAt = 0;
  el.addEventListener('touchend', (event) => {
    event.preventDefault();
    touchedAt = Date.now();
    action();
  });
  el.addEventListener('click', () => {
    if (Date.now() - touchedAt > 800) action();
  });
}

function wire(): void {
  // The mode is read at each release, so flipping the sequence switch affects the next scan
  // without wiring again.
  onRelease(document.getElementById('prepare'), () => iniciarEscaneamento(emSequencia() ? ligar_sequencia : ligar_camera));
  document.getElementById('btn_lanterna')?.addEventListener('click', () => void alternarLanterna());
  document.getElementById('btn_desfazer')?.addEventListener('click', () => void desfazer());
  mostrarUltimaSincronizacao();
  document.getElementById('escolas_estudantes')?.addEventListener('change', () => void escola_selecionada());
  document.getElementById('turmas_estudantes')?.addEventListener('change', () => {
    // A change event comes from a choice by hand; a value set by script fires none and so does not
    // pass through here.
    lembrarTurma();
    void turma_selecionada();
  });
  document.getElementById('escanear_sequencia')?.addEventListener('change', lembrarSequencia);
  document.getElementById('btn_voltar_turma')?.addEventListener('click', () => void voltarParaTurma());
  document.getElementById('btn_emitir_comprovante_turma')?.addEventListener('click', () => conectar_impressora());
  document.getElementById('btn_imprimir_novamente')?.addEventListener('click', () => void reimprimir());
  document.getElementById('btn_fechar_scan')?.addEventListener('click', cancel);
  // Passed as a function, so the roster body is looked up at each search or switch change.
  ligarFiltros(() => document.getElementById('lista_estudantes_sincronizados'));
  document
    .querySelectorAll<HTMLElement>('#modal_result_scan [data-orin-fechar]')
    .forEach((button) => button.addEventListener('click', fecharDialogo));
  document.getElementById('btn_apagar_resultado')?.addEventListener('click', () => void apagarDoDialogo());
}

// Past loading, the elements exist and the event may already have fired; waiting for it could
// leave the controls unwired.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
else wire();
iniciarEnvioAutomatico();
