import type { Controller } from './frame.js';
import { baixar_dados_alunos, baixar_dados_escola, baixar_dados_turmas } from '../functions/sic_baixarFunctions.js';

export const sic_baixarController: Controller = {
  name: 'sic_baixarController',
  takesToken: true,
  options: {
    1: { run: baixar_dados_escola, readOnly: true },
    2: { run: baixar_dados_turmas, readOnly: true },
    3: { run: baixar_dados_alunos, readOnly: true },
  },
};
