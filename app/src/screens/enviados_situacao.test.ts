/*
 * Pins the exact tone and wording that situacao derives from a report's fields, and the date text
 * of the same list. The status table merges a few changed fields into one pending base item and
 * compares the whole result, so a reworded message fails here too. Several rows set conflicting
 * fields to fix which one wins: delivery over an old refusal, a registered visit over a later
 * rejection, a rejection over a server refusal.
 */
import { describe, expect, test } from 'vitest';
import { formatDataHora } from '../core/datas';
import { situacao, type ItemComSituacao } from './enviados_situacao';

/**
 * A plain pending report. The two optional refusal fields are left out, so they reach situacao as
 * undefined unless a row sets them.
 */
const base: ItemComSituacao = { kind: 'foco', protocolo: null, erro: null, inspecao: null, erroMidia: null };

describe('the status of a report in the sent list', () => {
  // Row order is name, changed fields, tone, text. In the row with inspecao INS-7 and erro x,
  // protocolo is null and no refusal exists, so the inspecao branch returns pendente before erro
  // is read.
  test.each<[string, Partial<ItemComSituacao>, string, string]>([
    ['pending report', {}, 'pendente', 'Pendente: será enviado quando houver internet'],
    ['rejected report', { erro: 'Endereço inválido' }, 'rejeitado', 'Rejeitado: Endereço inválido'],
    [
      'visit whose record is on the server but whose media wait',
      { kind: 'visita', inspecao: 'INS-7' },
      'pendente',
      'Visita INS-7 registrada; fotos/vídeos serão enviados quando houver internet',
    ],
    [
      'visit with a code that was later rejected still reads as registered',
      { kind: 'visita', inspecao: 'INS-7', erro: 'x' },
      'pendente',
      'Visita INS-7 registrada; fotos/vídeos serão enviados quando houver internet',
    ],
    ['delivered visit', { kind: 'visita', protocolo: 'INS-7', inspecao: 'INS-7' }, 'entregue', 'Inspeção INS-7'],
    [
      'delivered visit whose media were refused',
      { kind: 'visita', protocolo: 'INS-7', inspecao: 'INS-7', erroMidia: 'Arquivo grande demais' },
      'parcial',
      'Inspeção INS-7 · fotos/vídeos não enviados: Arquivo grande demais',
    ],
    [
      'report the server refused with a 500, with its next try',
      { ultimaRecusa: 500, proximaTentativa: new Date(2026, 11, 20, 14, 5) },
      'aguardando',
      'Aguardando nova tentativa: o servidor respondeu com erro 500.\nPróxima tentativa: 20/12 14:05',
    ],
    [
      'visit whose media the server refused with a 503',
      { kind: 'visita', inspecao: 'INS-7', ultimaRecusa: 503, proximaTentativa: new Date(2026, 0, 2, 9, 0) },
      'aguardando',
      'Visita INS-7 registrada; fotos/vídeos aguardando nova tentativa: o servidor respondeu com erro 503.\nPróxima tentativa: 02/01 09:00',
    ],
    [
      'visit kept for an expired session',
      { kind: 'visita', ultimaRecusa: 401 },
      'aguardando',
      'Aguardando login: a sessão do agente terminou; a visita será enviada depois do próximo login.',
    ],
    [
      'a refusal on a rejected report does not hide the rejection',
      { erro: 'Inválido', ultimaRecusa: 500 },
      'rejeitado',
      'Rejeitado: Inválido',
    ],
    [
      'a delivered report no longer waits',
      { protocolo: 'F-9', ultimaRecusa: 500, proximaTentativa: new Date() },
      'entregue',
      'Protocolo F-9',
    ],
    ['delivered case', { kind: 'caso', protocolo: 'C-2026-1' }, 'entregue', 'Protocolo C-2026-1'],
    ['delivered with an empty protocol', { protocolo: '' }, 'entregue', 'Protocolo '],
    [
      'media refusal on a report that is not a visit is not shown',
      { protocolo: 'F-1', erroMidia: 'x' },
      'entregue',
      'Protocolo F-1',
    ],
  ])('%s', (_, change, tom, texto) => {
    // The row's fields are spread last so that they override base.
    expect(situacao({ ...base, ...change })).toEqual({ tom, texto });
  });
});

// Months count from 0 in the Date constructor, so 5 is June and prints as 06. The first row's 59
// seconds are cut, not rounded up: 07:03:59 stays 07:03.
test.each([
  [new Date(2026, 0, 5, 7, 3, 59), '05/01/2026 07:03'],
  [new Date(2026, 11, 31, 23, 59), '31/12/2026 23:59'],
  [new Date(2026, 5, 9, 0, 0), '09/06/2026 00:00'],
])('the queue time %s reads as %s', (d, shown) => {
  expect(formatDataHora(d)).toBe(shown);
});
