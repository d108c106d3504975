/** Export: CSV files of reports, cases and visits for a period, downloaded with the session. */
import { Alert, Button, Card, Group, Stack, Text, Title } from '@mantine/core';
import type { TipoExportacao } from '../api/contrato';
import { urlExportacao } from '../api/exportar';
import { dia, hojeNoFuso, somarDias } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { CampoData } from '../ui/campo_data';
import { useFiltros } from '../ui/filtros';
import { Cabecalho } from '../ui/pagina';

/**
 * Offers one download card per entry in this list, all sharing a single period kept in the URL.
 * The dates fall back to the last 30 days when the URL has none, and the same pair goes into each
 * link built by urlExportacao. The browser fetches the file by following the link, so no response
 * passes through this component's state.
 */
const TIPOS: { tipo: TipoExportacao; titulo: string; texto: string }[] = [
  { tipo: 'denuncias', titulo: 'Denúncias', texto: 'Focos relatados pelos cidadãos, com situação e denunciante.' },
  { tipo: 'casos', titulo: 'Casos suspeitos', texto: 'Relatos de sintomas, com situação e contato.' },
  { tipo: 'visitas', titulo: 'Visitas', texto: 'Inspeções dos agentes, com imóvel, quarteirão e recipientes.' },
];

export default function ExportarPage() {
  const p = usePrefeitura();
  // Today is taken in the municipality's time zone, so the default period doesn't shift with the
  // clock zone of the user's computer.
  const hoje = hojeNoFuso(p.fuso);
  const [f, mudar] = useFiltros(['de', 'ate'] as const);
  // Both ends count, hence 29 and not 30: if today is 30 June, the period starts on 1 June and
  // spans 30 days.
  const de = f.de ?? somarDias(hoje, -29);
  const ate = f.ate ?? hoje;
  // A one-day period is valid, since equal dates pass. When this is true the links lose their href
  // and a click is cancelled as well, because an anchor has no disabled state of its own;
  // data-disabled only gives Mantine's disabled look.
  const invalido = de > ate;

  return (
    <Stack id="pagina-exportar">
      <Cabecalho titulo="Exportar" />
      <Card withBorder>
        <Group align="flex-end">
          <CampoData label="De" value={de} onChange={(v) => v && mudar({ de: v })} />
          <CampoData
            label="Até"
            value={ate}
            error={invalido ? 'Antes do início' : undefined}
            onChange={(v) => v && mudar({ ate: v })}
          />
          <Text size="sm" c="dimmed" pb={8}>
            {invalido ? '' : `De ${dia(de)} a ${dia(ate)}, dias inteiros.`}
          </Text>
        </Group>
      </Card>
      {invalido && <Alert color="red">A data final vem antes da inicial.</Alert>}
      <Group grow align="stretch">
        {TIPOS.map((t) => (
          <Card withBorder key={t.tipo} style={{ display: 'flex', flexDirection: 'column' }}>
            <Title order={3} size="h5">
              {t.titulo}
            </Title>
            <Text size="sm" c="dimmed" mb="sm">
              {t.texto}
            </Text>
            <Button
              component="a"
              variant="light"
              mt="auto"
              href={invalido ? undefined : urlExportacao(p.id, t.tipo, { de, ate })}
              download
              data-testid={`exportar-${t.tipo}`}
              data-disabled={invalido || undefined}
              onClick={(e) => invalido && e.preventDefault()}
            >
              Baixar CSV de {t.titulo.toLowerCase()}
            </Button>
          </Card>
        ))}
      </Group>
      <Text size="xs" c="dimmed">
        Arquivos em UTF-8 separados por ponto e vírgula, como as planilhas brasileiras abrem. Cada exportação fica
        registrada, com quem a fez e quando.
      </Text>
    </Stack>
  );
}
