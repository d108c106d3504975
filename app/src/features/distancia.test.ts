/*
 * Compares the distance function with values that can be worked out by hand on the same sphere.
 */
import { describe, expect, test } from 'vitest';
import { distanceBetween } from './distancia';

describe('distanceBetween on the 6,378,137 m sphere', () => {
  test('one degree of latitude is a 360th of the circumference', () => {
    const d = distanceBetween({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });
    expect(d).toBeCloseTo((2 * Math.PI * 6378137) / 360, 3);
  });
  test('a short walk in the town is measured in metres', () => {
    const a = { latitude: -8.357, longitude: -36.697 };
    const b = { latitude: -8.357, longitude: -36.696 };
    // A thousandth of a degree of longitude is 111.32 m at the equator, times cos(8.357°), about
    // 0.989.
    expect(distanceBetween(a, b)).toBeCloseTo(110.14, 1);
    expect(distanceBetween(a, a)).toBe(0);
  });
  test('antipodes are half a circumference apart', () => {
    // The precision of -1 accepts a difference below 5 m.
    expect(distanceBetween({ latitude: 10, longitude: 20 }, { latitude: -10, longitude: -160 })).toBeCloseTo(
      Math.PI * 6378137,
      -1,
    );
  });
});
