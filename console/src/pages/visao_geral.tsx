/** Visão geral: today's and this epidemiological week's counts, reports per week and per neighbourhood. */
import { Card, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMemo } from 'react';
import type uPlot from 'uplot';
import type { Contagens, VisaoGeral } from '../api/contrato';
import { visaoGeral } from '../api/visao_geral';
import { dia, numero, semana } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { barras, Grafico } from '../ui/grafico';
import { Cabecalho, FalhaOuEspera } from '../ui/pagina';
import { useCarga } from '../ui/uso';

/**
 * One request per municipality brings all the numbers on this screen. The counts for today and for
 * the week are shown by the same card component, which walks this list for order and labels. The
 * two charts share one builder of uPlot options and differ in data, colour and label rotation.
 * Until data exists, the page shows the waiting or failure element with a way to reload.
 */
const ROTULOS: [keyof Contagens, string][] = [
  ['denuncias', 'Denúncias novas'],
  ['casos', 'Casos suspeitos'],
  ['visitas', 'Visitas'],
  ['agentes_em_jornada', 'Agentes em jornada'],
];

/**
 * The grid's four columns match the four entries of ROTULOS; a fifth entry would wrap to a second
 * row unless the column count changes too.
 */
function Contadores(props: { titulo: string; contagens: Contagens; testId: string }) {
  return (
    <Card withBorder data-testid={props.testId}>
      <Text fw={600} mb="xs">
        {props.titulo}
      </Text>
      <SimpleGrid cols={4}>
        {ROTULOS.map(([k, rotulo]) => (
          <div key={k} data-testid={`contagem-${k}`}>
            <Text size="xl" fw={700}>
              {numero(props.contagens[k])}
            </Text>
            <Text size="xs" c="dimmed">
              {rotulo}
            </Text>
          </div>
        ))}
      </SimpleGrid>
    </Card>
  );
}

/** Category labels on x: uPlot places the bars at 0, 1, 2, … and asks for each tick's text. */
function opcoesDeBarras(
  rotulos: string[],
  cor: string,
  nome: string,
  girar: boolean,
): Omit<uPlot.Options, 'width' | 'height'> {
  // The x range leaves half a slot on each side so the outer bars aren't cut: three labels give
  // -0.5 to 2.5. The y axis starts at zero with 15% of headroom and reaches at least 4, so a
  // maximum of 10 gives 11.5 and a chart of zeros still has a scale.
  return {
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: {
      x: { time: false, range: [-0.5, rotulos.length - 0.5] },
      y: { range: (_u, _min, max) => [0, Math.max(4, max * 1.15)] },
    },
    axes: [
      {
        // Puts exactly one tick on each bar's index, in place of the spacing uPlot would choose,
        // which could skip bars or fall between them. The y axis below blanks its fractional
        // ticks, because reports are whole numbers.
        splits: () => rotulos.map((_, i) => i),
        values: (_u, ticks) => ticks.map((t) => rotulos[t] ?? ''),
        rotate: girar ? -35 : 0,
        size: girar ? 80 : 40,
        gap: 4,
      },
      { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? numero(t) : '')) },
    ],
    series: [{}, { label: nome, fill: cor, stroke: cor, paths: barras, points: { show: false } }],
  };
}

/**
 * Both charts are memoised on v, so a render with the same data hands Grafico the same option and
 * data objects.
 */
function Graficos(props: { v: VisaoGeral }) {
  const { v } = props;
  // The x values are the indexes 0, 1, 2 and so on, matched by position with the counts. The
  // pattern strips a trailing slash and four-digit year from the label, so text ending in 10/2024
  // ends in 10 and fits under a bar.
  const semanas = useMemo(() => {
    const rotulos = v.denuncias_por_semana.map((s) => semana(s.se.ano, s.se.semana).replace(/\/\d{4}$/, ''));
    return {
      opcoes: opcoesDeBarras(rotulos, '#1c7ed6', 'Denúncias', false),
      dados: [rotulos.map((_, i) => i), v.denuncias_por_semana.map((s) => s.denuncias)] as uPlot.AlignedData,
    };
  }, [v]);
  const bairros = useMemo(() => {
    // Takes the first 15 in the order received. Nothing is sorted here, so the caption about the
    // neighbourhoods with most reports relies on the response being in descending order. With more
    // than five labels they are slanted to keep them from overlapping.
    const top = v.denuncias_por_bairro.slice(0, 15);
    const rotulos = top.map((b) => b.bairro || 'Sem bairro');
    return {
      opcoes: opcoesDeBarras(rotulos, '#2f9e44', 'Denúncias', rotulos.length > 5),
      dados: [rotulos.map((_, i) => i), top.map((b) => b.denuncias)] as uPlot.AlignedData,
    };
  }, [v]);
  // Undefined when there are no weeks, in which case the caption omits the start date.
  const primeira = v.denuncias_por_semana[0];
  return (
    <SimpleGrid cols={{ base: 1, lg: 2 }}>
      <Card withBorder>
        <Title order={3} size="h5">
          Denúncias por semana epidemiológica
        </Title>
        <Text size="xs" c="dimmed" mb="xs">
          Últimas 12 semanas{primeira ? `, desde ${dia(primeira.se.inicio)}` : ''}
        </Text>
        <Grafico opcoes={semanas.opcoes} dados={semanas.dados} altura={260} testId="grafico-semanas" />
      </Card>
      <Card withBorder>
        <Title order={3} size="h5">
          Denúncias por bairro
        </Title>
        <Text size="xs" c="dimmed" mb="xs">
          Mesmas 12 semanas{v.denuncias_por_bairro.length > 15 ? ', os 15 bairros com mais denúncias' : ''}
        </Text>
        {v.denuncias_por_bairro.length ? (
          <Grafico opcoes={bairros.opcoes} dados={bairros.dados} altura={260} testId="grafico-bairros" />
        ) : (
          <Text c="dimmed">Nenhuma denúncia no período.</Text>
        )}
      </Card>
    </SimpleGrid>
  );
}

export default function VisaoGeralPage() {
  const p = usePrefeitura();
  // Keyed by municipality only; the counts have no timer here that would refresh them.
  const carga = useCarga((signal) => visaoGeral(p.id, signal), String(p.id));
  const v = carga.dados;
  return (
    <Stack id="pagina-visao-geral">
      <Cabecalho titulo="Visão geral" />
      {!v ? (
        <FalhaOuEspera erro={carga.erro} recarregar={carga.recarregar} />
      ) : (
        <>
          <SimpleGrid cols={{ base: 1, lg: 2 }}>
            <Contadores titulo={`Hoje, ${dia(v.hoje.data)}`} contagens={v.hoje.contagens} testId="contagens-hoje" />
            <Contadores
              titulo={`${semana(v.semana.se.ano, v.semana.se.semana)} (${dia(v.semana.se.inicio)} a ${dia(v.semana.se.fim)})`}
              contagens={v.semana.contagens}
              testId="contagens-semana"
            />
          </SimpleGrid>
          <Graficos v={v} />
          <Group justify="flex-end">
            <Text size="xs" c="dimmed">
              Agentes em jornada hoje: com posição nos últimos minutos; na semana: em qualquer dia dela.
            </Text>
          </Group>
        </>
      )}
    </Stack>
  );
}
