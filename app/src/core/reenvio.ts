/** When a kept report is tried again, and when a delivery pass stops because the server looks down. */

/** The wait after the first refusal; each further refusal doubles it, up to the cap. */
export const ESPERA_INICIAL_MS = 30_000;
export const ESPERA_MAXIMA_MS = 60 * 60_000;

/**
 * The wait before attempt `tentativas + 1`, after `tentativas` refusals (1 or more). The nominal wait
 * doubles with every refusal up to the cap; the wait itself is drawn between half the nominal wait and
 * all of it, so phones that were refused together do not all come back at the same moment.
 * `sorteio` is a number in [0, 1).
 */
export function esperaAposRecusa(tentativas: number, sorteio: number): number {
  const expoente = Math.max(0, Math.min(tentativas - 1, 30));
  const nominal = Math.min(ESPERA_MAXIMA_MS, ESPERA_INICIAL_MS * 2 ** expoente);
  return Math.round(nominal / 2 + (nominal / 2) * Math.min(Math.max(sorteio, 0), 1));
}

/** What happened to one item in a pass, as far as the pass's end is concerned. */
export type Desfecho = 'entregue' | 'rejeitado' | 'aguarda-login' | 'recusa-transitoria' | 'sem-conexao';

/**
 * Watches the outcomes of a pass, item by item, and says when the pass should end early: at once when
 * the server cannot be reached (no connection or a time-out), or when two items in a row were refused
 * for a reason on the server's side (5xx, 408, 429). One such refusal alone says nothing about the
 * others: the fault may lie in that one report, so the pass goes on.
 */
export class FimDaPassada {
  private _recusaAnterior = false;

  /** True when the pass ends after this outcome. */
  registra(d: Desfecho): boolean {
    if (d === 'sem-conexao') return true;
    const recusa = d === 'recusa-transitoria';
    const fim = recusa && this._recusaAnterior;
    this._recusaAnterior = recusa;
    return fim;
  }
}
