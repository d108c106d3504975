/** Leaflet with the rotation plugin, which patches the global `L`, and the bundled default marker images. */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

(globalThis as { L?: typeof L }).L = L;

// Leaflet finds its default marker images through a CSS probe that fails once the bundler renames them.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

await import('leaflet-rotate');

export default L;
