/*
 * Binds options 1 to 3 to the school, class and student downloads, all marked read-only.
 */
import type { Controller } from './frame.js';
import { baixar_dados_alunos, baixar_dados_escola, baixar_dados_turmas, keptDownload } from '../functions/sic_baixarFunctions.js';

/**
 * The number passed to `keptDownload` repeats the option's key, so change both together.
 */
export const sic_baixarController: Controller = {
  name: 'sic_baixarController',
  takesToken: true,
  options: {
    1: { run: baixar_dados_escola, beforeRun: (client, ctx) => keptDownload(client, ctx, 1), readOnly: true },
    2: { run: baixar_dados_turmas, beforeRun: (client, ctx) => keptDownload(client, ctx, 2), readOnly: true },
    3: { run: baixar_dados_alunos, beforeRun: (client, ctx) => keptDownload(client, ctx, 3), readOnly: true },
  },
};
