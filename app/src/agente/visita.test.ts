/*
 * Checks the pure rules behind an inspection visit and the data preparation of the day map,
 * without a screen or a server. Many cases are tables that feed one input to one function, while
 * others chain functions the way the form does, such as deriving a plan's period and then fitting
 * today or a picked date into it. The visit cases share one complete sample and override just the
 * properties under test, and the map cases share one document that mixes usable and malformed
 * entries. Dates are compared as whole days, so a time of day left in a result makes a case fail.
 */
import { describe, expect, test } from 'vitest';
import {
  camposVisita,
  categorias,
  codigoInspecao,
  diaEscolhido,
  ext,
  hojeNoPlano,
  inteiroValido,
  periodoDoPlano,
  textoMidiaRecusada,
  textoRegistrada,
  triarMidias,
  type Visita,
} from './visita';
import { centroInicial, ocorrenciasMapa, rastro, textoTooltip, CENTRO_PADRAO } from './mapa';
import { dia, formatDataIso } from '../core/datas';

describe('inspection date inside the plan period', () => {
  // The Date constructor counts months from zero, so this is 19 December 2026. The 15:30 matters:
  // the results must come back cut to the day.
  const hoje = new Date(2026, 11, 19, 15, 30);
  // A plan that starts on 10 January 2027 gives its first day, and one that ended on 1 December
  // gives its last. In the fourth row the start's 23:00 is later than the fixed 15:30, yet today
  // counts as inside because limits lose their time. Missing or unreadable limits fall back to the
  // wide default period, which leaves today unchanged.
  test.each([
    [{ inicio: '2027-01-10', fim: '2027-02-10' }, dia(2027, 1, 10)],
    [{ inicio: '2026-11-01', fim: '2026-12-01T18:00:00' }, dia(2026, 12, 1)],
    [{ inicio: '2026-12-01', fim: '2026-12-31' }, dia(2026, 12, 19)],
    [{ inicio: '2026-12-19T23:00:00', fim: '2026-12-19' }, dia(2026, 12, 19)],
    [{}, dia(2026, 12, 19)],
    [{ inicio: 'amanhã', fim: 42 }, dia(2026, 12, 19)],
  ])('plan %o opens on %s', (q, esperado) => {
    expect(hojeNoPlano(hoje, periodoDoPlano(q))).toEqual(esperado);
  });
  test('a plan without dates allows 1 January 2000 to 1 January 2100', () => {
    expect(periodoDoPlano({ inicio: null })).toEqual({ inicio: dia(2000, 1, 1), fim: dia(2100, 1, 1) });
  });
  // Both limits are inclusive: the first and the last day of the plan are accepted, the days next
  // to them are not. The second row also shows that a time and offset after the date are ignored,
  // so no time zone conversion can move the day.
  test.each([
    ['2026-12-05', dia(2026, 12, 5)],
    ['2026-12-01T00:00:00-03:00', dia(2026, 12, 1)],
    ['2026-12-31', dia(2026, 12, 31)],
    ['2026-11-30', null],
    ['2027-01-01', null],
    ['', null],
    ['05/12/2026', null],
  ])('the picker answers %s: the inspection date becomes %s', (iso, esperado) => {
    expect(diaEscolhido(iso, periodoDoPlano({ inicio: '2026-12-01', fim: '2026-12-31' }))).toEqual(esperado);
  });
  test('a picked day of a two-digit year stays in that year and reads back the same', () => {
    // The Date constructor maps years 0 to 99 onto 1900 to 1999, so a day built directly from year
    // 99 would read back as 1999. The period is written by hand because the default one starts in
    // 2000 and would refuse this day.
    const d = diaEscolhido('0099-03-04', { inicio: dia(1, 1, 1), fim: dia(2100, 1, 1) });
    expect(d && formatDataIso(d)).toBe('0099-03-04');
  });
});

test('inspection code is "APP-" and ten upper-case hex digits of a fresh UUID', () => {
  expect(codigoInspecao('1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed')).toBe('APP-1B9D6BCDBB');
  // The default argument is evaluated again on each call, so two calls without a UUID must give
  // different codes.
  const a = codigoInspecao();
  expect(a).toMatch(/^APP-[0-9A-F]{10}$/);
  expect(codigoInspecao()).not.toBe(a);
});

describe('media checks', () => {
  // Only what follows the last dot counts, in lower case. A name without a dot comes back whole,
  // which then matches none of the accepted extensions here.
  test.each([
    ['foto.JPG', 'jpg'],
    ['a.b.heic', 'heic'],
    ['semponto', 'semponto'],
    ['video.MOV', 'mov'],
  ])('extension of %s is %s', (nome, e) => expect(ext(nome)).toBe(e));

  const f = (name: string, size = 1000) => ({ name, size });
  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes and is inclusive.
  test('a file of exactly 50 MiB is accepted, one byte more is refused', () => {
    expect(triarMidias([f('a.mp4', 52_428_800)], 5)).toEqual({ aceitos: [f('a.mp4', 52_428_800)], rejeitou: false });
    expect(triarMidias([f('a.mp4', 52_428_801)], 5)).toEqual({ aceitos: [], rejeitou: true });
  });
  test('a GIF next to a PNG: the PNG is added and the pick reports a rejection', () => {
    expect(triarMidias([f('a.gif'), f('b.png')], 5)).toEqual({ aceitos: [f('b.png')], rejeitou: true });
  });
  // The list is cut to the free places before anything is checked. With two places the GIF in
  // third position is never examined, so it cannot raise the rejection flag; with zero places
  // nothing is examined at all.
  test('items beyond the free places are dropped without counting as rejected', () => {
    expect(triarMidias([f('a.jpg'), f('b.jpg'), f('c.gif')], 2)).toEqual({
      aceitos: [f('a.jpg'), f('b.jpg')],
      rejeitou: false,
    });
    expect(triarMidias([f('a.jpg')], 0)).toEqual({ aceitos: [], rejeitou: false });
  });
});

describe('field map of a visit', () => {
  // The values are untidy on purpose: blanks around the property code and one count, and a count
  // that is not a number. The expected map shows them as 0123a, 1 and 0.
  const base: Visita = {
    quarteirao: { quarteirao: 'Q-12', plano: 'LIRAa 2026/1', bairro: 'Centro' },
    inspecao: 'APP-0123456789',
    codigo: '  0123a ',
    data: dia(2026, 12, 19),
    situacao: 'INSPECIONADO',
    positivo: 'SIM',
    dep: [
      ['A1', '2'],
      ['B', ' 1 '],
      ['C', 'x'],
    ],
    pos: { latitude: -8.3571, longitude: -36.6972 },
  };

  test('with every optional key, in order', () => {
    // The key order is compared separately because toEqual ignores the order of an object's keys.
    const c = camposVisita(base);
    expect(Object.keys(c)).toEqual([
      'plano',
      'quarteirao',
      'inspecao_codigo',
      'imovel_codigo',
      'data_inspecao',
      'situacao',
      'positivo_aedes',
      'depositos',
      'latitude',
      'longitude',
      'demo',
    ]);
    expect(c).toEqual({
      plano: 'LIRAa 2026/1',
      quarteirao: 'Q-12',
      inspecao_codigo: 'APP-0123456789',
      imovel_codigo: '0123a',
      data_inspecao: '2026-12-19',
      situacao: 'INSPECIONADO',
      positivo_aedes: 'SIM',
      depositos: { A1: 2, B: 1, C: 0 },
      latitude: -8.3571,
      longitude: -36.6972,
      demo: false,
    });
  });

  test('"NAO" sends no counts; another situation sends neither answer nor counts; no position, no coordinates', () => {
    expect(camposVisita({ ...base, positivo: 'NAO' })).not.toHaveProperty('depositos');
    // An empty block still yields the plan and block keys, with null as their value, while the
    // answer, the counts and the coordinates are left out as keys.
    const c = camposVisita({ ...base, situacao: 'DESABITADO', positivo: null, pos: null, quarteirao: {} });
    expect(c).toEqual({
      plano: null,
      quarteirao: null,
      inspecao_codigo: 'APP-0123456789',
      imovel_codigo: '0123a',
      data_inspecao: '2026-12-19',
      situacao: 'DESABITADO',
      demo: false,
    });
  });

  // The empty object still tells a positive visit without categories apart from a negative one,
  // which has no such key.
  test('"SIM" with no categories sends an empty object', () => {
    expect(camposVisita({ ...base, dep: [] }).depositos).toEqual({});
  });

  // Surrounding blanks and a sign are allowed; an empty text, a decimal or trailing letters are
  // not.
  test.each([
    ['0', true],
    [' 3 ', true],
    ['-1', true],
    ['', false],
    ['2.5', false],
    ['3a', false],
  ])('count %j valid: %s', (t, ok) => expect(inteiroValido(t)).toBe(ok));

  // The first label wins for a repeated code, and the numeric code 2 becomes the text 2 before it
  // is compared.
  test('categories sharing a code share one input', () => {
    expect(
      categorias([
        { codigo: 'A1', rotulo: 'Caixa' },
        { codigo: 'A1', rotulo: 'Outra' },
        { codigo: 2, rotulo: 'Pneu' },
      ]),
    ).toEqual([
      { codigo: 'A1', rotulo: 'Caixa' },
      { codigo: '2', rotulo: 'Pneu' },
    ]);
  });

  test('outcome texts', () => {
    expect(textoRegistrada('APP-1', { quarteirao: 'Q-12' }, 3)).toBe(
      'Inspeção APP-1 registrada no quarteirão Q-12. 3 foto(s)/vídeo(s) enviados.',
    );
    expect(textoRegistrada('APP-1', { quarteirao: 'Q-12' }, 0)).toBe('Inspeção APP-1 registrada no quarteirão Q-12.');
    expect(textoMidiaRecusada('APP-1', { quarteirao: 'Q-12' }, 'Arquivo grande demais.')).toBe(
      'Inspeção APP-1 registrada no quarteirão Q-12.\nAs fotos/vídeos não foram aceitos: Arquivo grande demais.',
    );
  });
});

describe('day map', () => {
  // Each list mixes good entries with broken ones: a coordinate given as text, an item that is no
  // pair or object, and an occurrence without a longitude. The last track pair has a third number,
  // which is ignored.
  const doc = {
    rastro_hoje: [[-8.35, -36.69], [-8.36, 'x'], 'lixo', [-8.37, -36.7, 5]],
    ocorrencias: [
      { tipo: 'Foco', foco: 'Pneu', endereco: 'Rua A', latitude: -8.34, longitude: -36.68 },
      { tipo: 'Caso', latitude: -8.33 },
      { latitude: '1', longitude: 2 },
      7,
    ],
  };
  test('track keeps only pairs of numbers, occurrences only those with both numeric coordinates', () => {
    expect(rastro(doc)).toEqual([
      { latitude: -8.35, longitude: -36.69 },
      { latitude: -8.37, longitude: -36.7 },
    ]);
    expect(ocorrenciasMapa(doc).map((o) => o.oc.foco)).toEqual(['Pneu']);
  });
  // The rows follow the order of preference: the position, the last track point, the first mapped
  // occurrence, the fixed point. The first row also passes a track and occurrences, so it proves
  // that the position beats both. The occurrence row moves the usable entry to the end, so the
  // broken ones before it must be skipped.
  test.each([
    ['the position', { latitude: 1, longitude: 2 }, doc, { latitude: 1, longitude: 2 }],
    ['the last track point', null, doc, { latitude: -8.37, longitude: -36.7 }],
    ['a single track point', null, { rastro_hoje: [[-8.1, -36.1]] }, { latitude: -8.1, longitude: -36.1 }],
    [
      'the first mapped occurrence',
      null,
      { ocorrencias: doc.ocorrencias.slice(1).concat(doc.ocorrencias[0]) },
      { latitude: -8.34, longitude: -36.68 },
    ],
    ['the fixed point', null, {}, CENTRO_PADRAO],
  ])('centre on %s', (_, pos, d, centro) => {
    expect(centroInicial(pos, rastro(d), ocorrenciasMapa(d))).toEqual(centro);
  });
  // The separators stay in place when fields are missing, so an empty occurrence still yields the
  // dot and the line break.
  test('tooltip text', () => {
    expect(textoTooltip({ tipo: 'Foco', foco: '<b>Pneu</b>', endereco: 'Rua A' })).toBe('Foco · <b>Pneu</b>\nRua A');
    expect(textoTooltip({})).toBe(' · \n');
  });
});
