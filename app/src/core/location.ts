/** Device position for the forms, the dashboard and the work shift, with one policy and three messages. */
import {
  checkPermission,
  getCurrentPosition,
  lastKnownPosition,
  requestPermission,
  serviceEnabled,
  type Position,
} from '../platform/geolocation';

export type { Position } from '../platform/geolocation';

export const GPS_DESLIGADO = 'Ative a localização (GPS) do aparelho.';
export const PERMISSAO_NEGADA = 'Permissão de localização negada.';
export const SEM_POSICAO = 'Não foi possível obter a localização. Tente novamente ao ar livre.';

const PREFIXO = 'Bad state: ';

export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }

  override toString(): string {
    return PREFIXO + this.message;
  }
}

/** The failure's text without the first "Bad state: ", as screens show it. */
export function semPrefixo(e: unknown): string {
  return String(e).replace(PREFIXO, '');
}

export async function ensureLocationPermission(): Promise<void> {
  if (!(await serviceEnabled())) throw new LocationError(GPS_DESLIGADO);
  let perm = await checkPermission();
  if (perm === 'prompt') perm = await requestPermission();
  if (perm === 'denied' || perm === 'deniedForever') throw new LocationError(PERMISSAO_NEGADA);
}

export async function currentPosition(): Promise<Position> {
  await ensureLocationPermission();
  try {
    return await getCurrentPosition({ timeoutMs: 15_000 });
  } catch {
    const last = await lastKnownPosition();
    if (last) return last;
    throw new LocationError(SEM_POSICAO);
  }
}
