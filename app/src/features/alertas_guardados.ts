/** The last alerts list loaded for each municipality, kept on the phone for the times the server cannot be reached. */
import { isJsonObject, type JsonObject } from '../core/api';
import { formatDataHora, isoLocal, lerIsoLocal } from '../core/datas';
import { openPreferences } from '../platform/preferences';

const chave = (prefeituraId: number | null) => `alertas_${prefeituraId ?? ''}`;

export interface AlertasGuardados {
  alertas: JsonObject[];
  carregadosEm: Date;
}

/** Keeps a list that has just loaded; a failure to store it costs only the offline view. */
export async function guardaAlertas(
  prefeituraId: number | null,
  alertas: JsonObject[],
  agora = new Date(),
): Promise<void> {
  try {
    const prefs = await openPreferences();
    await prefs.setString(chave(prefeituraId), JSON.stringify({ carregadosEm: isoLocal(agora), alertas }));
  } catch (e) {
    console.debug('alertas não guardados', e);
  }
}

/** The list last kept for the municipality, or null when there is none that can be read. */
export async function alertasGuardados(prefeituraId: number | null): Promise<AlertasGuardados | null> {
  try {
    const texto = await (await openPreferences()).getString(chave(prefeituraId));
    if (texto === null) return null;
    const o: unknown = JSON.parse(texto);
    if (!isJsonObject(o) || typeof o.carregadosEm !== 'string' || !Array.isArray(o.alertas)) return null;
    const quando = lerIsoLocal(o.carregadosEm);
    if (!quando || !o.alertas.every(isJsonObject)) return null;
    return { alertas: o.alertas, carregadosEm: quando.date };
  } catch {
    return null;
  }
}

/** The line above a kept list shown offline. */
export function notaAlertasGuardados(d: Date): string {
  return `Sem conexão: mostrando os alertas carregados em ${formatDataHora(d)}.`;
}
