/** Leaflet with the rotation plugin, which patches the global `L`, and the bundled default marker images. */
// Modules are read in import order: the global first, then the plugin that patches it. A top-level await here
// would keep every chunk the map shares with the start-up code out of the start-up chunk.
import L from './leaflet_global';
import 'leaflet-rotate';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

// Leaflet finds its default marker images through a CSS probe that fails once the bundler renames them.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export default L;
