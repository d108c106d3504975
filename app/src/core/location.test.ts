/*
 * Exercises the location policy and the distance helpers against an in-memory platform, so no real
 * device or dialog takes part. A test sets the switches of `loc` (service, permission, answer,
 * fix, last position), calls the code, then compares the result or the failure text, and sometimes
 * the counters that `loc` kept. `loc` is replaced before each test, so a switch set in one does
 * not reach the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  GPS_DESLIGADO,
  LocationError,
  PERMISSAO_NEGADA,
  SEM_POSICAO,
  currentPosition,
  ensureLocationPermission,
  semPrefixo,
} from './location';
import { distanceBetween, distanceFilter, type Position } from '../platform/geolocation';
import { installMemoryPlatform, type MemoryLocation } from '../platform/testing';

let loc: MemoryLocation;
beforeEach(() => {
  loc = installMemoryPlatform().location;
});

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first handler of
 * `then`, which the second does not cover, so a promise that fulfils makes the test fail.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('succeeded');
    },
    (e: unknown) => e,
  );
}

describe('permission and service', () => {
  test('location switched off fails without asking for permission', async () => {
    loc.enabled = false;
    loc.permission = 'prompt';
    const e = await failure(currentPosition());
    expect(e).toBeInstanceOf(LocationError);
    expect(String(e)).toBe('Bad state: ' + GPS_DESLIGADO);
    expect(loc.requests).toBe(0);
  });

  test('a permission never asked is asked once; accepting it completes with a fresh fix within 15 s', async () => {
    loc.permission = 'prompt';
    expect(await currentPosition()).toEqual(loc.fix);
    expect([loc.requests, loc.timeouts]).toEqual([1, [15_000]]);
  });

  test.each<['prompt' | 'denied' | 'deniedForever', number]>([
    ['prompt', 1],
    ['denied', 0],
    ['deniedForever', 0],
  ])('permission %s refused: fails with the denial message after %i dialogs', async (state, dialogs) => {
    loc.permission = state;
    loc.answer = 'denied';
    expect(String(await failure(ensureLocationPermission()))).toBe('Bad state: ' + PERMISSAO_NEGADA);
    expect(loc.requests).toBe(dialogs);
  });
});

describe('position', () => {
  test('no fresh fix but an earlier one: completes with the earlier position', async () => {
    loc.fix = new Error('timeout');
    loc.last = { latitude: -8.1, longitude: -34.9, accuracy: 900 };
    expect(await currentPosition()).toEqual(loc.last);
  });

  test('no fix and no earlier one: the outdoor message, shown without its prefix', async () => {
    loc.fix = new Error('timeout');
    const e = await failure(currentPosition());
    expect(String(e)).toBe('Bad state: ' + SEM_POSICAO);
    expect(semPrefixo(e)).toBe(SEM_POSICAO);
  });

  // The last-known request is awaited inside the catch block, so its rejection is not caught a
  // second time. `toBe` checks that the very same error object comes out.
  test('a failure of the last-known request passes unchanged', async () => {
    loc.fix = new Error('timeout');
    const boom = new Error('serviço parou');
    loc.lastKnownPosition = async () => {
      throw boom;
    };
    expect(await failure(currentPosition())).toBe(boom);
  });

  test('semPrefixo removes only the first prefix and leaves other texts alone', () => {
    // String() gives "Bad state: Bad state: x" here, because toString adds one prefix to a message
    // that already has one.
    expect(semPrefixo(new LocationError('Bad state: x'))).toBe('Bad state: x');
    expect(semPrefixo('Sem conexão com a internet.')).toBe('Sem conexão com a internet.');
  });
});

describe('distances', () => {
  test('distance between two points in metres', () => {
    const recife = { latitude: -8.0476, longitude: -34.877 };
    const olinda = { latitude: -8.0089, longitude: -34.8553 };
    expect(distanceBetween(recife, recife)).toBe(0);
    expect(distanceBetween(recife, olinda)).toBeGreaterThan(4900);
    expect(distanceBetween(recife, olinda)).toBeLessThan(4960);
    expect(distanceBetween({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111_319.49, 1);
  });

  test('the stream passes the first position and then only moves of the filter distance', () => {
    const seen: Position[] = [];
    const pass = distanceFilter(25, (x) => seen.push(x));
    const at = (dLatM: number): Position => ({ latitude: -8 + dLatM / 111_319.49, longitude: -35, accuracy: 5 });
    // 0 passes as the first; 10 and 24 lie within 25 m of it; 26 passes and becomes the new
    // reference; 40 is 14 m from that, 52 is 26 m.
    [0, 10, 24, 26, 40, 52].forEach((m) => pass(at(m)));
    expect(seen.map((x) => Math.round((x.latitude + 8) * 111_319.49))).toEqual([0, 26, 52]);
  });
});
