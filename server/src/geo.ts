/** Distances on the Earth's surface. */

const RAIO_M = 6_378_137;

export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * RAIO_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Length of a track in kilometres, following the points in order. */
export function kmDoRastro(pontos: readonly (readonly [number, number])[]): number {
  let m = 0;
  for (let i = 1; i < pontos.length; i++) {
    const [a, b] = [pontos[i - 1], pontos[i]];
    m += haversineM(a[0], a[1], b[0], b[1]);
  }
  return m / 1000;
}
