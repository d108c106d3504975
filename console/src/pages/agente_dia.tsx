/** One agent's day: the track on the map, the distance, and the visits with their photos and videos. */
import { Anchor, Badge, Card, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef } from 'react';
import { Link, useParams } from 'react-router';
import { diaDoAgente } from '../api/agentes';
import type { DiaDoAgente, VisitaDoDia } from '../api/contrato';
import { dia, hojeNoFuso, hora, numero } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { CampoData } from '../ui/campo_data';
import { useFiltros } from '../ui/filtros';
import L, { conteudoDePopup, novoMapa } from '../ui/leaflet';
import { Midias } from '../ui/midias';
import { Cabecalho, FalhaOuEspera } from '../ui/pagina';
import { useCarga } from '../ui/uso';

/** The phone sends the situation in capitals ("INSPECIONADO"); the console writes it as a word. */
function situacao(s: string): string {
  return s ? s.charAt(0) + s.slice(1).toLowerCase() : '';
}

/**
 * Builds the map in an effect, because Leaflet needs the rendered element, and rebuilds it
 * whenever `d` is another object.
 */
function MapaDoDia(props: { d: DiaDoAgente }) {
  const el = useRef<HTMLDivElement>(null);
  const { d } = props;
  useEffect(() => {
    if (!el.current) return;
    const mapa = novoMapa(el.current);
    // Starts empty and grows with each track point and each placed visit, so the final view covers
    // both.
    const limites = L.latLngBounds([]);
    const linha = d.rastro.map(([lat, lon]) => L.latLng(lat, lon));
    // A single position draws no line, yet it still extends the bounds below.
    if (linha.length > 1) L.polyline(linha, { color: '#1c7ed6', weight: 4, opacity: 0.85 }).addTo(mapa);
    for (const p of linha) limites.extend(p);
    for (const v of d.visitas) {
      // A visit without coordinates gets no marker but stays in the page's list. The test is
      // against null, so a coordinate of 0 still counts.
      if (v.latitude === null || v.longitude === null) continue;
      const pos = L.latLng(v.latitude, v.longitude);
      L.circleMarker(pos, {
        radius: 7,
        color: '#fff',
        weight: 2,
        fillColor: v.positivo_aedes === 'SIM' ? '#e03131' : '#2f9e44',
        fillOpacity: 1,
      })
        .bindPopup(() => conteudoDePopup([`Imóvel ${v.imovel_codigo}`, `${hora(v.quando)} · ${situacao(v.situacao)}`]))
        .addTo(mapa);
      limites.extend(pos);
    }
    // With no track and no placed visit the bounds are still empty, and Leaflet throws when asked
    // to fit invalid bounds. `maxZoom` keeps a day with a single point from zooming in past 17.
    if (limites.isValid()) mapa.fitBounds(limites, { padding: [32, 32], maxZoom: 17, animate: false });
    return () => {
      // Leaflet refuses to start on an element that already holds a map, so the old one must go
      // before the effect runs again, as StrictMode makes it do in development.
      mapa.remove();
    };
  }, [d]);
  return <div ref={el} className="mapa mapa-baixo" data-testid="mapa-dia" aria-label="Rastro do dia" />;
}

function Visita(props: { v: VisitaDoDia }) {
  const { v } = props;
  // Keeps the containers with a count above zero: `{ A: 2, B: 0 }` becomes "A: 2". Null or all
  // zeros gives an empty text, and the line below then leaves that part out.
  const depositos = Object.entries(v.depositos ?? {})
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
  return (
    <Card withBorder data-testid="visita">
      <Group justify="space-between" mb="xs">
        <Text fw={600}>
          {hora(v.quando)} · Imóvel {v.imovel_codigo}
        </Text>
        {v.positivo_aedes === 'SIM' ? (
          <Badge color="red">Positivo para Aedes</Badge>
        ) : (
          <Badge color="gray">{situacao(v.situacao)}</Badge>
        )}
      </Group>
      <Text size="sm" c="dimmed" mb="xs">
        Quarteirão {v.quarteirao} · {v.plano} · inspeção {v.inspecao_codigo}
        {depositos ? ` · recipientes: ${depositos}` : ''}
      </Text>
      <Midias midias={v.midias} vazio="Sem fotos ou vídeos." />
    </Card>
  );
}

/**
 * The chosen day lives in the filters and not in local state: the date field writes it through
 * `mudar`, `data` is derived from it, and the load follows `data`. Clearing the field changes
 * nothing, because an empty value is not passed on.
 */
export default function AgenteDiaPage() {
  const p = usePrefeitura();
  const id = Number(useParams().id);
  const [f, mudar] = useFiltros(['data'] as const);
  // A missing day, or one not shaped like 2026-12-20, falls back to today in the municipality's
  // time zone, which may differ from the browser's day.
  const data = f.data && /^\d{4}-\d{2}-\d{2}$/.test(f.data) ? f.data : hojeNoFuso(p.fuso);
  // The key joins everything the request depends on, for example `3|7|2026-12-20`; a new input to
  // the request has to be added to it too.
  const carga = useCarga((signal) => diaDoAgente(p.id, id, data, signal), `${p.id}|${id}|${data}`);
  // An answer for another day counts as not loaded, so the figures of one day never stand under
  // the date of another. Until the right one is there, the page shows the waiting or failure
  // block.
  const d = carga.dados?.data === data ? carga.dados : null;

  return (
    <Stack id="pagina-agente-dia">
      <Anchor component={Link} to="/agentes" size="sm">
        ← Agentes
      </Anchor>
      <Cabecalho titulo={d ? `Dia de ${d.agente.nome}` : 'Dia do agente'}>
        <CampoData label="Dia" value={data} max={hojeNoFuso(p.fuso)} onChange={(v) => v && mudar({ data: v })} />
      </Cabecalho>
      {!d ? (
        <FalhaOuEspera erro={carga.erro} recarregar={carga.recarregar} />
      ) : (
        <>
          <SimpleGrid cols={3}>
            <Card withBorder>
              <Text size="xs" c="dimmed">
                Dia
              </Text>
              <Text fw={700}>{dia(d.data)}</Text>
            </Card>
            <Card withBorder>
              <Text size="xs" c="dimmed">
                Distância percorrida
              </Text>
              <Text fw={700} data-testid="km">
                {numero(d.km, 1)} km
              </Text>
            </Card>
            <Card withBorder>
              <Text size="xs" c="dimmed">
                Visitas
              </Text>
              <Text fw={700}>{numero(d.visitas.length)}</Text>
            </Card>
          </SimpleGrid>
          {d.rastro.length === 0 && d.visitas.length === 0 && (
            <Text c="dimmed">Nenhuma posição nem visita registrada neste dia.</Text>
          )}
          <MapaDoDia d={d} />
          <Title order={3} size="h4">
            Visitas do dia
          </Title>
          {d.visitas.map((v) => (
            <Visita key={v.id} v={v} />
          ))}
        </>
      )}
    </Stack>
  );
}
