/** The live map of the agents on shift: today's tracks and last positions, fetched again every few seconds. */
import { Group, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { posicoesAoVivo } from '../api/agentes';
import type { PosicoesAoVivo } from '../api/contrato';
import { hora, numero } from '../formato';
import L, { novoMapa } from './leaflet';

/**
 * Polls the agents' positions and redraws them on a Leaflet map that React does not manage. One
 * effect owns the map, its layer, the timer and the request, and a change of `pid` tears all of
 * them down and starts again. Each answer goes two ways: into state for the summary line, and into
 * the layer for tracks and markers. The interval is 15 seconds, counted from the end of one load
 * to the start of the next.
 */
const INTERVALO_MS = 15_000;
/**
 * Given out by position in the answer and reused after eight: the ninth agent (index 8) gets the
 * first colour again.
 */
const CORES = ['#1c7ed6', '#e8590c', '#2f9e44', '#9c36b5', '#c2255c', '#0c8599', '#5f3dc4', '#a61e4d'];

export function MapaAoVivo(props: { pid: number }) {
  const el = useRef<HTMLDivElement>(null);
  const [dados, setDados] = useState<PosicoesAoVivo | null>(null);
  const [falha, setFalha] = useState(false);

  useEffect(() => {
    if (!el.current) return;
    const mapa = novoMapa(el.current);
    const camada = L.layerGroup().addTo(mapa);
    // Turns true after the first framing, so later refreshes leave the user's own pan and zoom
    // alone.
    let enquadrado = false;
    let ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ativo = true;

    const desenhar = (r: PosicoesAoVivo) => {
      camada.clearLayers();
      const limites = L.latLngBounds([]);
      r.agentes.forEach((a, i) => {
        const cor = CORES[i % CORES.length];
        const linha = a.rastro.map(([lat, lon]) => L.latLng(lat, lon));
        // A line needs two points; an agent with a shorter track still gets the marker below.
        if (linha.length > 1) L.polyline(linha, { color: cor, weight: 3, opacity: 0.8 }).addTo(camada);
        const pos = L.latLng(a.ultima[0], a.ultima[1]);
        // Tooltips take text here: an agent's name never goes in as HTML.
        const tip = document.createElement('span');
        tip.textContent = `${a.nome} · ${hora(a.ultima[2])}`;
        L.circleMarker(pos, { radius: 8, color: '#fff', weight: 2, fillColor: cor, fillOpacity: 1 })
          .bindTooltip(tip, { permanent: true, direction: 'top', offset: [0, -8] })
          .addTo(camada);
        limites.extend(pos);
        for (const p of linha) limites.extend(p);
      });
      // With no agents the bounds are invalid and the map keeps its default centre; the framing
      // then waits for the first answer that has a position.
      if (!enquadrado && limites.isValid()) {
        mapa.fitBounds(limites, { padding: [32, 32], maxZoom: 16, animate: false });
        enquadrado = true;
      }
    };

    const buscar = async () => {
      ctl = new AbortController();
      try {
        const r = await posicoesAoVivo(props.pid, ctl.signal);
        // After the cleanup the map is removed, so a late answer must not reach `desenhar`.
        if (!ativo) return;
        setDados(r);
        setFalha(false);
        desenhar(r);
      } catch {
        // The abort made by the cleanup also ends up here, and `ativo` keeps it from being shown
        // as a failure. The last good positions stay on screen.
        if (ativo) setFalha(true);
      }
      // Scheduled only once the load has ended, well or badly, so two requests never overlap and a
      // failure does not stop the polling.
      if (ativo) timer = setTimeout(() => void buscar(), INTERVALO_MS);
    };
    void buscar();
    return () => {
      ativo = false;
      ctl.abort();
      clearTimeout(timer);
      mapa.remove();
    };
  }, [props.pid]);

  return (
    <div>
      <div ref={el} className="mapa mapa-baixo" data-testid="mapa-ao-vivo" aria-label="Mapa dos agentes em jornada" />
      <Group justify="space-between" mt={4}>
        <Text size="xs" c="dimmed" data-testid="ao-vivo-resumo">
          {dados
            ? `${numero(dados.agentes.length)} ${dados.agentes.length === 1 ? 'agente' : 'agentes'} em jornada · atualizado às ${hora(dados.atualizado_em)}`
            : 'Carregando posições…'}
        </Text>
        {falha && (
          <Text size="xs" c="red">
            Falha ao atualizar; nova tentativa em instantes.
          </Text>
        )}
      </Group>
    </div>
  );
}
