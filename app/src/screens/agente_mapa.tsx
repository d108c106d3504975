/** The agent's day on a street map: today's track, the open occurrences and the agent's position. */
import { useEffect, useRef, useState } from 'react';
import { locateOutline, locationSharp } from 'ionicons/icons';
import type { JsonObject } from '../core/api';
import type { Position } from '../core/location';
import { settings } from '../core/config';
import { CitizenScaffold } from '../shell/theme';
import L from '../agente/leaflet';
import { centroInicial, ocorrenciasMapa, rastro, textoTooltip, ZOOM_INICIAL } from '../agente/mapa';

const AZUL = '#2C5282';
export const NOTA_SEM_MAPA = 'Mapa indisponível sem conexão; a rota e os pontos continuam.';

/** The map's own controls in Portuguese: zoom buttons by option, the rotation plugin's button by hand. */
function controlesEmPortugues(map: L.Map, el: HTMLElement): void {
  // The map is created with `zoomControl: false`, so this is its only pair of zoom buttons.
  L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
  // The button is searched for in the map's element, so this must run after `L.map` has built the
  // controls; if it is not found, nothing is relabelled.
  const girar = el.querySelector<HTMLElement>('.leaflet-control-rotate-toggle');
  if (girar) {
    girar.title = 'Girar o mapa';
    girar.setAttribute('aria-label', 'Girar o mapa');
  }
}

/**
 * Anchors the icon at its centre, so a 40 pixel pin has anchor [20, 20] and its middle lies on the
 * coordinate. The empty `className` drops Leaflet's default white box.
 */
function icone(classe: string, svg: string, tamanho: number): L.DivIcon {
  const caixa = document.createElement('div');
  caixa.className = classe;
  const ic = document.createElement('ion-icon') as HTMLElement & { icon?: string };
  ic.icon = svg;
  ic.setAttribute('aria-hidden', 'true');
  caixa.appendChild(ic);
  return L.divIcon({
    html: caixa,
    className: '',
    iconSize: [tamanho, tamanho],
    iconAnchor: [tamanho / 2, tamanho / 2],
  });
}

/** Tooltip content as a text node: the document's texts are never read as markup. */
function conteudoTooltip(oc: JsonObject): HTMLElement {
  const el = document.createElement('div');
  el.textContent = textoTooltip(oc);
  return el;
}

export interface MapaScreenProps {
  painel: JsonObject;
  posicao: Position | null;
}

export default function MapaScreen({ painel, posicao }: MapaScreenProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [semTiles, setSemTiles] = useState(false);

  // A new `painel` or `posicao` object removes the map and builds another, which starts again from
  // the initial centre and zoom.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const track = rastro(painel);
    const ocs = ocorrenciasMapa(painel);
    const c = centroInicial(posicao, track, ocs);
    const map = L.map(el, {
      center: [c.latitude, c.longitude],
      zoom: ZOOM_INICIAL,
      maxZoom: 22,
      rotate: true,
      bearing: 0,
      touchRotate: true,
      rotateControl: { closeOnZeroBearing: false },
      zoomControl: false,
    } as L.MapOptions);
    map.attributionControl.setPrefix(false);
    controlesEmPortugues(map, el);
    // Tiles are requested up to zoom 19 and enlarged beyond it: at zoom 22 each is drawn 2^3 = 8
    // times as wide.
    const tiles = L.tileLayer(`${settings.tileUrl}/{z}/{x}/{y}.png`, {
      tileSize: 256,
      minZoom: 0,
      maxNativeZoom: 19,
      maxZoom: 22,
      attribution: '© OpenStreetMap',
    });
    // Without tiles the map is plain grey: the note says why, and goes once tiles load again.
    tiles.on('tileerror', () => setSemTiles(true));
    tiles.on('tileload', () => setSemTiles(false));
    // Added after the listeners are in place, so the first tile events are heard too.
    tiles.addTo(map);
    // A single point makes no line, so a track needs at least two.
    if (track.length >= 2) {
      L.polyline(
        track.map((p) => [p.latitude, p.longitude] as [number, number]),
        { color: AZUL, weight: 4, opacity: 1, lineCap: 'round', lineJoin: 'round', className: 'ag-rastro' },
      ).addTo(map);
    }
    ocs.forEach(({ ponto, oc }, i) => {
      // Leaflet adds the offset to a z-index taken from the marker's vertical pixel position, so
      // steps this large let list order win: the third marker gets 20000.
      const m = L.marker([ponto.latitude, ponto.longitude], {
        icon: icone('ag-pino', locationSharp, 40),
        // Later occurrences lie on top of earlier ones wherever they overlap.
        zIndexOffset: i * 10000,
        keyboard: false,
      })
        .bindTooltip(conteudoTooltip(oc), { className: 'ag-tooltip', direction: 'top', offset: [0, -18] })
        .addTo(map);
      // A long press on a touch screen arrives as `contextmenu`, which gives the tooltip a way to
      // open without a hovering pointer.
      m.on('contextmenu', () => m.openTooltip());
    });
    if (posicao) {
      // The offset exceeds that of the 10,000th occurrence (99,990,000), so the agent stays on
      // top; being non-interactive, the marker lets touches through to a pin underneath.
      L.marker([posicao.latitude, posicao.longitude], {
        icon: icone('ag-eu', locateOutline, 36),
        zIndexOffset: 100_000_000,
        interactive: false,
        keyboard: false,
      }).addTo(map);
    }
    // Leaflet remembers its container's size, so it must be told of each change or it would draw
    // for the old one.
    const ajusta = new ResizeObserver(() => map.invalidateSize());
    ajusta.observe(el);
    return () => {
      // The observer stops first so that it cannot call a removed map. `map.remove()` then frees
      // the div, since Leaflet refuses to build a second map in a container still in use.
      ajusta.disconnect();
      map.remove();
    };
  }, [painel, posicao]);

  return (
    <CitizenScaffold id="mapa-screen" title="Mapa do dia">
      <div ref={ref} className="ag-mapa" data-testid="mapa" />
      {semTiles ? (
        <div className="ag-mapa-nota" role="status" data-testid="mapa-sem-tiles">
          {NOTA_SEM_MAPA}
        </div>
      ) : null}
    </CitizenScaffold>
  );
}
