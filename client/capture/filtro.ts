// Finding a student in a long roster: a search by any part of the name or the
// number, ignoring accents and case, and "Só quem falta" for the students with
// a subject still to capture. Both only hide rows: the roster's rows, ids and
// marks stay as they were built.

const ids = {
  caixa: 'filtros_turma',
  busca: 'busca_estudante',
  pendentes: 'filtro_pendentes',
  vazia: 'busca_vazia',
} as const;

/** Lower case without accents: "JOÃO" and "joao" are the same search. */
export function semAcentos(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What a row is found by, and whether its student still misses a subject; set as the row is built. */
export function descreverLinha(row: HTMLTableRowElement, nome: unknown, numero: unknown, falta: boolean): void {
  row.dataset['busca'] = semAcentos(`${numero == null ? '' : String(numero)} ${nome == null ? '' : String(nome)}`);
  row.dataset['falta'] = String(falta);
}

function valor(): string {
  return semAcentos((document.getElementById(ids.busca) as HTMLInputElement | null)?.value.trim() ?? '');
}

function soPendentes(): boolean {
  return (document.getElementById(ids.pendentes) as HTMLInputElement | null)?.checked ?? false;
}

/** Hides the rows that neither the search nor the switch keeps; says so when none is left. */
export function aplicarFiltro(rows: Iterable<HTMLTableRowElement>): void {
  const wanted = valor();
  const pending = soPendentes();
  let shown = 0;
  let total = 0;
  for (const row of rows) {
    total++;
    const keep = (!wanted || (row.dataset['busca'] ?? '').includes(wanted)) && (!pending || row.dataset['falta'] === 'true');
    row.hidden = !keep;
    if (keep) shown++;
  }
  document.getElementById(ids.vazia)?.classList.toggle('d-none', shown > 0 || total === 0);
}

/** The search and the switch show with a chosen class. */
export function mostrarFiltros(visible: boolean): void {
  document.getElementById(ids.caixa)?.classList.toggle('d-none', !visible);
}

/** Wires the search and the switch to the roster's body. */
export function ligarFiltros(roster: () => HTMLElement | null): void {
  const apply = () => aplicarFiltro((roster()?.children ?? []) as Iterable<HTMLTableRowElement>);
  document.getElementById(ids.busca)?.addEventListener('input', apply);
  document.getElementById(ids.pendentes)?.addEventListener('change', apply);
}
