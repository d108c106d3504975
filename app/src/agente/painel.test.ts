/*
 * Checks the pure functions that turn a dashboard document into the texts, order and links of the
 * agent's screen. Plain object literals stand in for server data and go straight into each
 * function, so no network, store or rendering takes part. Many cases feed wrong types or missing
 * members, because these functions must answer with a fallback text instead of throwing. Expected
 * strings carry Brazilian number formatting, so the tests need a runtime with pt-BR locale data.
 */
import { describe, expect, test } from 'vitest';
import {
  badgeDistancia,
  formatQuando,
  linhaOcorrencia,
  linkGeo,
  linkMapaWeb,
  lista,
  metaQuarteirao,
  ordenarPorDistancia,
  tilesResumo,
  statusPosicao,
  textoErro,
} from './painel';

describe('distance badge', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000, so it reads "1000 m", not "1,0
  // km". Halves round up, as 12.5 shows.
  test.each([
    [null, '—'],
    [0, '0 m'],
    [12.4, '12 m'],
    [12.5, '13 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1,0 km'],
    [1049, '1,0 km'],
    [15349, '15,3 km'],
    [123456, '123,5 km'],
    [1234567, '1.234,6 km'],
  ])('%s m reads %s', (d, texto) => expect(badgeDistancia(d)).toBe(texto));
});

describe('occurrences by distance', () => {
  // `perto` lies 0.0001 degrees of latitude away, about 11 m, and `longe` 0.043 degrees, about 4.8
  // km.
  const pos = { latitude: -8.357, longitude: -36.697 };
  const longe = { protocolo: 'longe', latitude: -8.4, longitude: -36.697 };
  const perto = { protocolo: 'perto', latitude: -8.3571, longitude: -36.697 };
  const semLon = { protocolo: 'sem-lon', latitude: -8.357 };
  const texto = { protocolo: 'texto', latitude: '-8.357', longitude: '-36.697' };

  // Coordinates given as text are not parsed, so `texto` has no distance although its values match
  // the position. Both unmeasured items sort with the same huge distance, and their index in the
  // input breaks the tie.
  test('nearest first; without coordinates (or with non-numeric ones) last, in server order', () => {
    const r = ordenarPorDistancia([semLon, longe, texto, perto], pos);
    expect(r.map((x) => x.oc.protocolo)).toEqual(['perto', 'longe', 'sem-lon', 'texto']);
    expect(r.map((x) => badgeDistancia(x.dist))).toEqual(['11 m', '4,8 km', '—', '—']);
  });
  test('without a position every occurrence keeps the server order and reads "—"', () => {
    const r = ordenarPorDistancia([longe, perto], null);
    expect(r.map((x) => [x.oc.protocolo, badgeDistancia(x.dist)])).toEqual([
      ['longe', '—'],
      ['perto', '—'],
    ]);
  });
});

describe('dashboard document with bad members', () => {
  test('lists skip elements that are not objects and treat other shapes as empty', () => {
    // The `[1]` element matters because an array also has typeof "object" and must be refused
    // explicitly.
    const doc = { quarteiroes: [{ quarteirao: 'Q1' }, 3, null, 'x', [1], { quarteirao: 'Q2' }], alertas: 'nada' };
    expect(lista(doc, 'quarteiroes').map((q) => q.quarteirao)).toEqual(['Q1', 'Q2']);
    expect(lista(doc, 'alertas')).toEqual([]);
    expect(lista(doc, 'ocorrencias')).toEqual([]);
    expect(lista(null, 'ocorrencias')).toEqual([]);
  });
  test('summary tiles fall back to "0" and "—"', () => {
    expect(tilesResumo({}).map((t) => t.valor)).toEqual(['0', '0', '0', '— · —']);
    expect(tilesResumo({ resumo_hoje: 'x' }).map((t) => t.valor)).toEqual(['0', '0', '0', '— · —']);
    // Numbers get Brazilian separators, while the times are texts and pass through unchanged.
    expect(
      tilesResumo({ resumo_hoje: { visitas: 3, posicoes: 1041, km: 0.28, inicio: '07:02', ultimo: '11:40' } }).map(
        (t) => t.valor,
      ),
    ).toEqual(['3', '1.041', '0,28', '07:02 · 11:40']);
    // A number sent as text keeps its decimal point, since only real numbers are formatted.
    expect(tilesResumo({ resumo_hoje: { km: '2.5' } })[2].valor).toBe('2.5');
  });
});

describe('goal bar of a block', () => {
  // Counts are truncated first, so 2.7 of 10 fills 0.2. The bar is clamped to 0 through 1 but the
  // caption keeps the real count, such as 12 or -3. A zero goal must neither divide nor turn
  // green, though 0 >= 0 holds.
  test.each([
    [{ visitas_registradas: 0, meta: 0 }, 0, false, '0 de 0 visitas (meta)'],
    [{}, 0, false, '0 de 0 visitas (meta)'],
    [{ visitas_registradas: 2.7, meta: 10 }, 0.2, false, '2 de 10 visitas (meta)'],
    [{ visitas_registradas: 12, meta: 10 }, 1, true, '12 de 10 visitas (meta)'],
    [{ visitas_registradas: 10, meta: 10 }, 1, true, '10 de 10 visitas (meta)'],
    [{ visitas_registradas: -3, meta: 10 }, 0, false, '-3 de 10 visitas (meta)'],
    [{ visitas_registradas: '5', meta: 'dez' }, 0, false, '0 de 0 visitas (meta)'],
  ])('%o fills %d, green %s, caption %s', (q, fracao, atingida, legenda) => {
    const m = metaQuarteirao(q);
    expect(m.fracao).toBeCloseTo(fracao);
    expect(m.atingida).toBe(atingida);
    expect(m.legenda).toBe(legenda);
  });
});

describe('"quando" as dd/MM HH:mm without moving it to the phone zone', () => {
  // A text with an offset is shown in UTC: 01:30 at -03:00 becomes 04:30, and at +05:30 it becomes
  // 20:00 of the day before. Without an offset the written time stays. Impossible dates such as 30
  // February come back as their own text.
  test.each([
    ['2026-12-19T14:05:00', '19/12 14:05'],
    ['2026-12-19 14:05', '19/12 14:05'],
    ['2026-12-19T14:05:00.123456', '19/12 14:05'],
    ['2026-12-19T01:30:00Z', '19/12 01:30'],
    ['2026-12-19T01:30:00-03:00', '19/12 04:30'],
    ['2026-12-31T23:30:00-03:00', '01/01 02:30'],
    ['2026-12-19T01:30:00+0530', '18/12 20:00'],
    ['2026-03-05', '05/03 00:00'],
    ['ontem à tarde', 'ontem à tarde'],
    ['2026-02-30T10:00:00', '2026-02-30T10:00:00'],
    [1734619500, '1734619500'],
  ])('%s reads %s', (quando, texto) => expect(formatQuando(quando)).toBe(texto));

  test('the grey line of an occurrence', () => {
    expect(linhaOcorrencia({ protocolo: 'F-1', status: 'aberta', quando: '2026-12-19T08:00:00' })).toBe(
      'F-1 · aberta · 19/12 08:00',
    );
    // A missing `quando` drops its separator too, but the one between protocol and status remains.
    expect(linhaOcorrencia({})).toBe(' · ');
  });
});

describe('route links', () => {
  const oc = { latitude: -8.3571, longitude: -36.6972, endereco: 'Rua A, 10 & B' };
  // Encoding keeps the comma and ampersand of the address from being read as part of the link's
  // syntax.
  test('geo link with the address as an encoded label', () => {
    expect(linkGeo(oc)).toBe('geo:-8.3571,-36.6972?q=-8.3571,-36.6972(Rua%20A%2C%2010%20%26%20B)');
  });
  test('web search link appends the coordinates to the search address', () => {
    expect(linkMapaWeb(oc, 'https://maps.example/maps/search/?api=1&query=')).toBe(
      'https://maps.example/maps/search/?api=1&query=-8.3571,-36.6972',
    );
  });
});

test('status line after an accepted position has five decimals', () => {
  expect(statusPosicao({ latitude: -8.3, longitude: -36.7 })).toBe('Última posição: -8.30000, -36.70000');
});

// Only a text `message` is used; anything else goes through `String`. The type check has to come
// before `in`, which throws on null and on a plain string.
test.each([
  [new Error('Location services are disabled'), 'Location services are disabled'],
  [{ message: 'Permission denied', code: 'OS-PLUG-GLOC-0003' }, 'Permission denied'],
  [{ code: 3 }, '[object Object]'],
  [{ message: 3 }, '[object Object]'],
  ['timeout', 'timeout'],
  [null, 'null'],
])('GPS error %o reads %s in the shift status', (e, esperado) => {
  expect(textoErro(e)).toBe(esperado);
});
