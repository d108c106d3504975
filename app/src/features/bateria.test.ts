/*
 * Runs the battery advice against a scripted device and an in-memory preference store. The
 * `mostrar` passed in records each dialog and answers with `escolha`, so a test sets the phone's
 * state and the user's choice through shared variables that are reset before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { device } from '../test_support/android_device';
import { AVISO_BATERIA, avisarBateriaUmaVez, CHAVE_AVISO_BATERIA } from './bateria';
import { memoryTextStore, setPreferenceStores } from '../platform/preferences';
import type { Dialogo } from '../shell/ui';

vi.mock('@capacitor/core', async () => (await import('../test_support/android_device')).capacitorCore);

let restrito: boolean;
let prefs: ReturnType<typeof memoryTextStore>;
const mostrados: Dialogo[] = [];
let escolha: string | undefined;
const mostrar = async (d: Dialogo) => {
  mostrados.push(d);
  return escolha;
};

beforeEach(() => {
  device.reset();
  // The answer is a function, so a test that changes `restrito` later still affects the next
  // query.
  device.answer('BatteryOptimization', 'isBatteryOptimizationEnabled', () => ({ enabled: restrito }));
  prefs = memoryTextStore();
  setPreferenceStores({ plain: prefs });
  mostrados.length = 0;
  restrito = true;
  escolha = 'ajustes';
});

const ajustesAbertos = () => device.calls('BatteryOptimization', 'openBatteryOptimizationSettings').length;

describe('battery advice at the start of a shift', () => {
  test('a restricted phone gets the advice once, and "Abrir ajustes" opens the system list', async () => {
    await avisarBateriaUmaVez(mostrar);
    await avisarBateriaUmaVez(mostrar);
    expect(mostrados).toEqual([AVISO_BATERIA]);
    expect(ajustesAbertos()).toBe(1);
    expect(prefs.data.get(CHAVE_AVISO_BATERIA)).toBe('1');
  });

  test('two shifts started together show one advice', async () => {
    // Both calls happen before the flag is stored; only the shared pending promise keeps the
    // second from asking too.
    await Promise.all([avisarBateriaUmaVez(mostrar), avisarBateriaUmaVez(mostrar)]);
    expect(mostrados).toHaveLength(1);
  });

  test('"Agora não" opens nothing and is still not asked again', async () => {
    escolha = 'cancel';
    await avisarBateriaUmaVez(mostrar);
    await avisarBateriaUmaVez(mostrar);
    expect(mostrados).toHaveLength(1);
    expect(ajustesAbertos()).toBe(0);
  });

  test('a phone that does not restrict the app gets no advice until it does', async () => {
    restrito = false;
    await avisarBateriaUmaVez(mostrar);
    expect(mostrados).toEqual([]);
    restrito = true;
    // The first call returned before storing the flag, which leaves the advice available for now.
    await avisarBateriaUmaVez(mostrar);
    expect(mostrados).toHaveLength(1);
  });

  test('in the browser there is never an advice', async () => {
    device.platform = 'web';
    await avisarBateriaUmaVez(mostrar);
    expect(mostrados).toEqual([]);
    expect(device.calls()).toEqual([]);
  });

  test('a failing preference store does not fail the shift', async () => {
    // Only `get` is replaced; its rejection must be swallowed inside the advice, before any
    // dialog.
    setPreferenceStores({
      plain: { ...prefs, get: () => Promise.reject(new Error('disco cheio')) },
    });
    await expect(avisarBateriaUmaVez(mostrar)).resolves.toBeUndefined();
    expect(mostrados).toEqual([]);
  });
});
