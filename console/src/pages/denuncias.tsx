/** Denúncias: the citizens' breeding-site reports as a table and a clustered map, filtered from the URL. */
import { Button, Card, Group, SegmentedControl, Select, Stack, Text } from '@mantine/core';
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import type { DenunciaResumo, FiltroDenuncias } from '../api/contrato';
import { STATUS_DENUNCIA, opcoesDenuncias, paginaDenuncias } from '../api/denuncias';
import { dataHora } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { CampoData } from '../ui/campo_data';
import { useFiltros } from '../ui/filtros';
import { MapaDenuncias } from '../ui/mapa_denuncias';
import { Cabecalho } from '../ui/pagina';
import { StatusBadge } from '../ui/status';
import { Tabela, usePaginas } from '../ui/tabela';
import { useCarga } from '../ui/uso';

/**
 * The filter state lives in the URL through useFiltros: each control writes its own key there, and
 * the page derives everything else from what it reads back. One filter object feeds either the
 * table, through paginaDenuncias and a cursor, or the map, through MapaDenuncias. A text key built
 * from the municipality and the filter ties paging and loading to the current selection. The
 * choices for neighbourhood, visit type and property type come from a separate load that doesn't
 * depend on the filter.
 */
const CHAVES = ['status', 'bairro', 'tipo_visita', 'tipo_imovel', 'de', 'ate', 'vista'] as const;

const col = createColumnHelper<DenunciaResumo>();
/**
 * Built once at module level so the table gets the same column array on each render; TanStack
 * Table treats a new array as new column definitions and recomputes its models.
 */
const COLUNAS = [
  col.accessor('protocolo', { header: 'Protocolo' }),
  col.accessor('quando', {
    header: 'Recebida em',
    cell: (c) => <span className="sem-quebra">{dataHora(c.getValue())}</span>,
  }),
  col.accessor('status', { header: 'Situação', cell: (c) => <StatusBadge status={c.getValue()} /> }),
  col.accessor('foco', {
    header: 'Foco',
    // Blank parts are dropped before joining, so a row with a visit type but no property type
    // shows just that type, without a dangling separator.
    cell: (c) => (
      <>
        <Text size="sm">{c.getValue()}</Text>
        <Text size="xs" c="dimmed">
          {[c.row.original.tipo_visita, c.row.original.tipo_imovel].filter(Boolean).join(' · ')}
        </Text>
      </>
    ),
  }),
  col.accessor('endereco', {
    header: 'Endereço',
    cell: (c) => (
      <>
        <Text size="sm">{c.getValue()}</Text>
        <Text size="xs" c="dimmed">
          {c.row.original.bairro}
        </Text>
      </>
    ),
  }),
  col.accessor('nome', {
    header: 'Denunciante',
    // cpf and telefone are printed just as the row carries them. No masking happens here, so the
    // footer's statement about full numbers depends on what the list response holds.
    cell: (c) => (
      <>
        <Text size="sm">{c.getValue()}</Text>
        <Text size="xs" c="dimmed">
          {[c.row.original.cpf, c.row.original.telefone].filter(Boolean).join(' · ')}
        </Text>
      </>
    ),
  }),
  col.accessor('fotos', { header: 'Fotos' }),
];

/**
 * An undefined list, as before the choices have loaded, gives an empty option list. Value and
 * label are the same text, so the URL stores the name itself and not an id.
 */
function opcoes(lista: readonly string[] | undefined) {
  return (lista ?? []).map((v) => ({ value: v, label: v }));
}

export default function DenunciasPage() {
  const p = usePrefeitura();
  const navigate = useNavigate();
  const [f, mudar] = useFiltros(CHAVES);
  // A status from the URL counts only if it is one of STATUS_DENUNCIA; other text becomes
  // undefined, which means no status filter. The remaining fields pass through unchecked. vista is
  // left out on purpose of the filter's shape, so switching between table and map leaves the
  // filter key as it was.
  const filtro: FiltroDenuncias = useMemo(
    () => ({
      status: STATUS_DENUNCIA.find((s) => s === f.status),
      bairro: f.bairro,
      tipo_visita: f.tipo_visita,
      tipo_imovel: f.tipo_imovel,
      de: f.de,
      ate: f.ate,
    }),
    [f],
  );
  // JSON.stringify omits undefined fields, so municipality 7 with only the neighbourhood Centro
  // gives 7|{"bairro":"Centro"}. Paging receives this key because a cursor has meaning only within
  // the result list it came from.
  const chaveFiltro = `${p.id}|${JSON.stringify(filtro)}`;
  const paginas = usePaginas(chaveFiltro);
  // Keyed by municipality alone, so changing a filter doesn't change the key of this load.
  const escolhas = useCarga((signal) => opcoesDenuncias(p.id, signal), String(p.id));
  const mapa = f.vista === 'mapa';
  // The map gets its data through its own component, so in that view this resolves to null without
  // asking for a page. The key names all the values the loader reads: municipality, filter, cursor
  // and view. Add to it whatever the loader starts to depend on.
  const pagina = useCarga(
    (signal) => (mapa ? Promise.resolve(null) : paginaDenuncias(p.id, filtro, paginas.cursor, signal)),
    `${chaveFiltro}|${paginas.cursor}|${mapa}`,
  );
  // Compares the dates as text, which agrees with calendar order for year-first, zero-padded
  // values: 2024-03-10 sorts after 2024-03-09. Equal dates pass, and a period with one end open is
  // not flagged. The result only marks the end field; the filter still carries both dates.
  const periodoInvalido = !!(f.de && f.ate && f.de > f.ate);

  return (
    <Stack id="pagina-denuncias">
      <Cabecalho titulo="Denúncias">
        <SegmentedControl
          data-testid="vista"
          value={mapa ? 'mapa' : 'tabela'}
          onChange={(v) => mudar({ vista: v === 'mapa' ? 'mapa' : null })}
          data={[
            { value: 'tabela', label: 'Tabela' },
            { value: 'mapa', label: 'Mapa' },
          ]}
        />
      </Cabecalho>
      <Card withBorder p="sm">
        <Group align="flex-end" gap="sm" wrap="wrap">
          <Select
            label="Situação"
            placeholder="Todas"
            clearable
            w={140}
            data={[...STATUS_DENUNCIA]}
            value={filtro.status ?? null}
            onChange={(v) => mudar({ status: v })}
          />
          <Select
            label="Bairro"
            placeholder="Todos"
            clearable
            searchable
            w={170}
            data={opcoes(escolhas.dados?.bairros)}
            value={f.bairro ?? null}
            onChange={(v) => mudar({ bairro: v })}
          />
          <Select
            label="Tipo"
            placeholder="Todos"
            clearable
            w={110}
            data={opcoes(escolhas.dados?.tipos_visita)}
            value={f.tipo_visita ?? null}
            onChange={(v) => mudar({ tipo_visita: v })}
          />
          <Select
            label="Imóvel"
            placeholder="Todos"
            clearable
            w={150}
            data={opcoes(escolhas.dados?.tipos_imovel)}
            value={f.tipo_imovel ?? null}
            onChange={(v) => mudar({ tipo_imovel: v })}
          />
          <CampoData label="De" clearable value={f.de ?? null} onChange={(v) => mudar({ de: v })} />
          <CampoData
            label="Até"
            clearable
            value={f.ate ?? null}
            error={periodoInvalido ? 'Antes do início' : undefined}
            onChange={(v) => mudar({ ate: v })}
          />
          <Button
            variant="subtle"
            onClick={() =>
              mudar({ status: null, bairro: null, tipo_visita: null, tipo_imovel: null, de: null, ate: null })
            }
          >
            Limpar filtros
          </Button>
        </Group>
      </Card>
      {mapa ? (
        <MapaDenuncias pid={p.id} filtro={filtro} />
      ) : (
        <Tabela
          testId="tabela-denuncias"
          colunas={COLUNAS}
          linhas={pagina.dados?.itens ?? []}
          chaveDaLinha={(d) => String(d.id)}
          aoAbrir={(d) => void navigate(`/denuncias/${d.id}`)}
          carregando={pagina.carregando}
          erro={pagina.erro}
          vazio="Nenhuma denúncia com estes filtros."
          paginas={paginas}
          proximo={pagina.dados?.proximo ?? null}
        />
      )}
      <Text size="xs" c="dimmed">
        CPF e telefone aparecem por inteiro só no detalhe, e cada abertura fica registrada.
      </Text>
    </Stack>
  );
}
