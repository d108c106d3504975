/*
 * Checks the epidemiological calendar by means of known dates: which week a day belongs to, where
 * that week starts and ends, and how a run of recent weeks is listed. Weeks go from Sunday to
 * Saturday, and most rows lie around New Year, where the numbering is hardest.
 */
import { describe, expect, test } from 'vitest';
import { semanaEpi, ultimasSemanas } from '../src/console/semana_epi.ts';

describe('epidemiological weeks (Ministry of Health numbering)', () => {
  // Week 1 ends on the first Saturday of January that leaves four or more days in January.
  test.each([
    ['2018-12-30', 2019, 1, '2018-12-30', '2019-01-05'],
    ['2019-08-24', 2019, 34, '2019-08-18', '2019-08-24'],
    ['2019-12-28', 2019, 52, '2019-12-22', '2019-12-28'],
    ['2019-12-29', 2020, 1, '2019-12-29', '2020-01-04'],
    ['2021-01-02', 2020, 53, '2020-12-27', '2021-01-02'],
    ['2021-01-03', 2021, 1, '2021-01-03', '2021-01-09'],
    ['2022-01-01', 2021, 52, '2021-12-26', '2022-01-01'],
    ['2022-01-02', 2022, 1, '2022-01-02', '2022-01-08'],
    ['2023-01-01', 2023, 1, '2023-01-01', '2023-01-07'],
    ['2024-12-28', 2024, 52, '2024-12-22', '2024-12-28'],
    ['2024-12-31', 2025, 1, '2024-12-29', '2025-01-04'],
    ['2026-01-03', 2025, 53, '2025-12-28', '2026-01-03'],
    ['2026-01-04', 2026, 1, '2026-01-04', '2026-01-10'],
    ['2026-12-20', 2026, 51, '2026-12-20', '2026-12-26'],
  ])('%s is week %i/%i (%s to %s)', (dia, ano, semana, inicio, fim) => {
    // The year is that of the week, not of the day: 2024-12-31 belongs to 1/2025 and 2022-01-01 to
    // 52/2021.
    expect(semanaEpi(dia)).toEqual({ ano, semana, inicio, fim });
  });

  test('the last weeks run back across a year with 53 weeks, oldest first', () => {
    // 2021-01-05 lies in 1/2021; the week before it is 53/2020, so counting back from an assumed
    // 52 would skip one.
    expect(ultimasSemanas('2021-01-05', 3).map((s) => `${s.semana}/${s.ano}`)).toEqual([
      '52/2020',
      '53/2020',
      '1/2021',
    ]);
  });
});
