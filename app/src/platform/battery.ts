/** Whether Android's battery optimisation may stop the app in the background, and the way to its setting. */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';

const BatteryOptimization = registerPlugin<BatteryOptimizationPlugin>('BatteryOptimization');

/** True when the system may suspend the app in the background; the browser has no such setting. */
export async function restritoEmSegundoPlano(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return false;
  try {
    return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled;
  } catch {
    // A system that cannot tell is treated as not restricting: the user is not asked for nothing.
    return false;
  }
}

/** Opens the system list of battery optimisation, where the user exempts the app. */
export async function abrirAjusteBateria(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  await BatteryOptimization.openBatteryOptimizationSettings();
}
