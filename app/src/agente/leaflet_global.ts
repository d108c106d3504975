/** Leaflet as the global `L`, which the rotation plugin patches when it is read. */
import L from 'leaflet';

(globalThis as { L?: typeof L }).L = L;

export default L;
