/**
 * Lets TypeScript accept the plugin's import, with its exports typed `any`.
 */
declare module 'leaflet-rotate';
