/*
 * Checks the two decisions behind resending reports: how long a refused one waits, and whether a
 * delivery pass stops early. Neither needs a clock or a network, since the draw is an argument and
 * the outcomes come from a list.
 */
import { describe, expect, test } from 'vitest';
import { ESPERA_MAXIMA_MS, esperaAposRecusa, FimDaPassada, type Desfecho } from './reenvio';

describe('the wait before the next try of a refused report', () => {
  // After 2 refusals the nominal wait is 60 000 ms, so a draw of 0.5 gives 30 000 + 15 000 = 45
  // 000. At 8 refusals doubling would give 3 840 000, which the cap cuts to 3 600 000.
  test.each<[number, number, number]>([
    // refusals so far, draw, wait in ms
    [1, 0, 15_000],
    [1, 0.999999, 30_000],
    [2, 0, 30_000],
    [2, 0.5, 45_000],
    [3, 1, 120_000],
    [7, 0, 960_000],
    [8, 1, ESPERA_MAXIMA_MS],
    [8, 0, ESPERA_MAXIMA_MS / 2],
    [40, 0.5, 0.75 * ESPERA_MAXIMA_MS],
    [10_000, 1, ESPERA_MAXIMA_MS],
  ])('after %i refusal(s) with the draw %f it is %i ms', (tentativas, sorteio, espera) => {
    expect(esperaAposRecusa(tentativas, sorteio)).toBe(espera);
  });

  // Three refusals give a nominal 120 000 ms, so these draws yield 66 000 and 102 000.
  test('two phones refused together come back at different moments', () => {
    expect(esperaAposRecusa(3, 0.1)).not.toBe(esperaAposRecusa(3, 0.7));
  });
});

describe('the early end of a delivery pass', () => {
  /** The number of outcomes registered before the pass ended, or null when it ran to the end. */
  function fim(desfechos: Desfecho[]): number | null {
    // Each case needs its own watcher, because the previous refusal is remembered between calls.
    const f = new FimDaPassada();
    for (const [i, d] of desfechos.entries()) if (f.registra(d)) return i + 1;
    return null;
  }

  test.each<[string, Desfecho[], number | null]>([
    ['no connection at the first item', ['sem-conexao', 'entregue'], 1],
    ['no connection after deliveries', ['entregue', 'rejeitado', 'sem-conexao', 'entregue'], 3],
    ['one server-side refusal alone', ['recusa-transitoria', 'entregue', 'entregue'], null],
    ['two server-side refusals in a row', ['entregue', 'recusa-transitoria', 'recusa-transitoria', 'entregue'], 3],
    ['refusals with a delivery between them', ['recusa-transitoria', 'entregue', 'recusa-transitoria'], null],
    ['refusals with a rejection between them', ['recusa-transitoria', 'rejeitado', 'recusa-transitoria'], null],
    [
      'refusals with a visit waiting for a login between them',
      ['recusa-transitoria', 'aguarda-login', 'recusa-transitoria'],
      null,
    ],
    [
      'the last item refused after one refused earlier',
      ['recusa-transitoria', 'entregue', 'recusa-transitoria', 'recusa-transitoria'],
      4,
    ],
  ])('%s', (_n, desfechos, want) => {
    expect(fim(desfechos)).toBe(want);
  });
});
