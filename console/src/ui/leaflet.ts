/** Leaflet with the marker-cluster plugin, which patches the global `L`, and the tile layer from the settings. */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { settings } from '../config';

(globalThis as { L?: typeof L }).L = L;
await import('leaflet.markercluster');

/** A map in `el` with the tiles and their attribution, centred on the municipality until data arrives. */
export function novoMapa(el: HTMLElement, centro: L.LatLngExpression = [-8.36, -36.69], zoom = 13): L.Map {
  const calmo = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const mapa = L.map(el, {
    center: centro,
    zoom,
    zoomAnimation: !calmo,
    fadeAnimation: !calmo,
    markerZoomAnimation: !calmo,
  });
  L.tileLayer(`${settings.tileUrl}/{z}/{x}/{y}.png`, {
    maxZoom: 19,
    attribution: '&copy; colaboradores do OpenStreetMap',
  }).addTo(mapa);
  return mapa;
}

/** A popup body built from text nodes only: citizens' and agents' words never pass through HTML. */
export function conteudoDePopup(linhas: string[], acao?: { rotulo: string; aoClicar: () => void }): HTMLElement {
  const div = document.createElement('div');
  for (const [i, l] of linhas.entries()) {
    const p = document.createElement(i === 0 ? 'strong' : 'div');
    p.textContent = l;
    div.append(p);
  }
  if (acao) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'popup-acao';
    b.textContent = acao.rotulo;
    b.addEventListener('click', acao.aoClicar);
    div.append(b);
  }
  return div;
}

export default L;
