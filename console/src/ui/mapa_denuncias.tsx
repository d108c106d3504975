/** The clustered map of the reports that match the filters; a marker opens its report. */
import { Alert, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { STATUS_DENUNCIA, pontosDenuncias } from '../api/denuncias';
import type { FiltroDenuncias } from '../api/contrato';
import { numero } from '../formato';
import L, { conteudoDePopup, novoMapa } from './leaflet';
import { CORES_HEX } from './status';
import { textoDoErro } from './uso';

/**
 * Keeps one Leaflet map for the component's life and swaps a cluster group on it whenever the
 * municipality or the filter changes. The first effect creates the map and leaves it in a ref; the
 * second, which React runs after it, loads the points, frames them and adds the markers.
 * `desenhado` is exposed as a data attribute that turns to "sim" once the markers are drawn.
 */
export function MapaDenuncias(props: { pid: number; filtro: FiltroDenuncias }) {
  const el = useRef<HTMLDivElement>(null);
  const mapa = useRef<L.Map | null>(null);
  const navigate = useNavigate();
  const [resumo, setResumo] = useState<{ pontos: number; truncado: boolean } | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [desenhado, setDesenhado] = useState(false);
  // The effect depends on this text rather than on the object, so a parent that passes an equal
  // filter in a new object causes no new load.
  const chave = JSON.stringify(props.filtro);

  useEffect(() => {
    if (!el.current) return;
    const m = novoMapa(el.current);
    mapa.current = m;
    return () => {
      m.remove();
      mapa.current = null;
    };
  }, []);

  useEffect(() => {
    const m = mapa.current;
    if (!m) return;
    const ctl = new AbortController();
    // Chunked: 10 000 markers are added a slice per frame, so the page keeps answering while they go in.
    const grupo = L.markerClusterGroup({
      chunkedLoading: true,
      showCoverageOnHover: false,
      maxClusterRadius: 60,
      // Called after each slice with the markers done so far and the total; the two are equal only
      // on the last one.
      chunkProgress: (feitos, total) => {
        if (feitos === total) marcarDesenhado();
      },
    });
    // Clusters are on screen from the frame after the last chunk.
    const marcarDesenhado = () =>
      requestAnimationFrame(() => {
        // The frame may come after a filter change, when the flag already belongs to the newer
        // load.
        if (!ctl.signal.aborted) setDesenhado(true);
      });
    setDesenhado(false);
    setErro(null);
    pontosDenuncias(props.pid, JSON.parse(chave) as FiltroDenuncias, ctl.signal).then(
      (r) => {
        // Past this point the answer touches the map, which an aborted load must leave to its
        // successor.
        if (ctl.signal.aborted) return;
        setResumo({ pontos: r.pontos.length, truncado: r.truncado });
        const marcadores = r.pontos.map(([id, lat, lon, s]) => {
          // `s` is an index into `STATUS_DENUNCIA`; one outside the list is drawn and labelled as
          // "Nova".
          const status = STATUS_DENUNCIA[s] ?? 'Nova';
          const cor = CORES_HEX[status] ?? '#1c7ed6';
          const mk = L.circleMarker([lat, lon], {
            radius: 7,
            color: '#fff',
            weight: 1.5,
            fillColor: cor,
            fillOpacity: 0.95,
          });
          // Built only when opened: 10 000 popups made up front would cost more than the clusters.
          mk.bindPopup(() =>
            conteudoDePopup([`Denúncia nº ${id}`, status], {
              rotulo: 'Abrir',
              aoClicar: () => void navigate(`/denuncias/${id}`),
            }),
          );
          return mk;
        });
        grupo.addTo(m);
        // With no markers there is nothing to frame and no slice to report progress, so the flag
        // is set from here.
        if (!marcadores.length) return marcarDesenhado();
        const limites = L.latLngBounds(marcadores.map((mk) => mk.getLatLng()));
        // Frames the points before they are added, and without animation, so clustering starts
        // from the final zoom. `maxZoom` keeps a single point from zooming in to street-number
        // level.
        m.fitBounds(limites, { padding: [24, 24], maxZoom: 16, animate: false });
        grupo.addLayers(marcadores);
      },
      (e: unknown) => {
        // An abort rejects the request as well, and that is not an error to show.
        if (!ctl.signal.aborted) setErro(textoDoErro(e));
      },
    );
    return () => {
      // Runs before the next load as well as on closing: the old request is dropped and its
      // markers leave the map together with their group.
      ctl.abort();
      grupo.remove();
    };
  }, [props.pid, chave, navigate]);

  return (
    <div>
      {erro && (
        <Alert color="red" role="alert" mb="sm">
          {erro}
        </Alert>
      )}
      <div
        ref={el}
        className="mapa"
        data-testid="mapa-denuncias"
        data-desenhado={desenhado ? 'sim' : 'nao'}
        aria-label="Mapa das denúncias"
      />
      {resumo && (
        <Text size="xs" c="dimmed" mt={4} data-testid="mapa-resumo">
          {resumo.truncado
            ? `Mostrando ${numero(resumo.pontos)} denúncias com posição; refine os filtros para ver as demais.`
            : `${numero(resumo.pontos)} denúncias com posição no mapa.`}
        </Text>
      )}
    </div>
  );
}
