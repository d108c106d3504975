import { describe, expect, test } from 'vitest';
import { isoLocal, lerCampos, lerIsoLocal } from './datas';

describe('ISO texts from the server and the queue file', () => {
  test.each([
    ['2026-03-05T07:08', { ano: 2026, mes: 3, dia: 5, hora: 7, minuto: 8 }],
    ['2026-03-05 07:08:09', { ano: 2026, mes: 3, dia: 5, hora: 7, minuto: 8 }],
    ['2026-03-05T07:08:09Z', { ano: 2026, mes: 3, dia: 5, hora: 7, minuto: 8 }],
    ['2026-03-05T01:30:00-03:00', { ano: 2026, mes: 3, dia: 5, hora: 4, minuto: 30 }],
    ['2026-03-05T01:30:00 +0530', { ano: 2026, mes: 3, dia: 4, hora: 20, minuto: 0 }],
    ['0099-03-04', { ano: 99, mes: 3, dia: 4, hora: 0, minuto: 0 }],
  ])('%s keeps its written fields, or UTC when it names a zone', (texto, campos) =>
    expect(lerCampos(texto)).toEqual(campos),
  );

  test.each(['2026-02-30', '2026-13-01', '2026-03-05T24:10', 'ontem', '', '05/03/2026'])(
    '%s is not a date',
    (texto) => {
      expect(lerCampos(texto)).toBeNull();
      expect(lerIsoLocal(texto)).toBeNull();
    },
  );

  test('microseconds past the milliseconds survive a round trip', () => {
    const r = lerIsoLocal('2026-03-05T07:08:09.012345');
    expect(r && isoLocal(r.date, r.micros)).toBe('2026-03-05T07:08:09.012345');
  });
});
