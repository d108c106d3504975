/** Casos suspeitos: the suspected cases, paged and filtered from the URL. */
import { Button, Card, Group, Select, Stack, Text, TextInput } from '@mantine/core';
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { STATUS_CASO, paginaCasos } from '../api/casos';
import type { CasoResumo, FiltroCasos } from '../api/contrato';
import { dataHora, dia } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { CampoData } from '../ui/campo_data';
import { useFiltros } from '../ui/filtros';
import { Cabecalho } from '../ui/pagina';
import { StatusBadge } from '../ui/status';
import { Tabela, usePaginas } from '../ui/tabela';
import { useCarga } from '../ui/uso';

/**
 * The filter names shared with the URL. `as const` keeps them as literal types rather than plain
 * strings, and being outside the component gives the hook the same array on every render.
 */
const CHAVES = ['status', 'bairro', 'de', 'ate'] as const;

const col = createColumnHelper<CasoResumo>();
/**
 * Defined once at module level because no column depends on the page's state. Opening a case is
 * the table's job, through `aoAbrir`, so there is no column of buttons here.
 */
const COLUNAS = [
  col.accessor('protocolo', { header: 'Protocolo' }),
  col.accessor('quando', {
    header: 'Recebido em',
    cell: (c) => <span className="sem-quebra">{dataHora(c.getValue())}</span>,
  }),
  col.accessor('status', { header: 'Situação', cell: (c) => <StatusBadge status={c.getValue()} /> }),
  col.accessor('nome', { header: 'Nome' }),
  col.accessor('telefone', { header: 'Telefone' }),
  col.accessor('bairro', { header: 'Bairro' }),
  col.accessor('inicio_sintomas', { header: 'Início dos sintomas', cell: (c) => dia(c.getValue()) || '—' }),
];

/**
 * The filters have no state of their own here: the fields call `mudar`, the new values come back
 * in `f`, and from them follow the filter, its key and the request. A link with filters therefore
 * opens the same selection.
 */
export default function CasosPage() {
  const p = usePrefeitura();
  const navigate = useNavigate();
  const [f, mudar] = useFiltros(CHAVES);
  // The status in the URL is free text, so it is looked up in the known list. An unknown one gives
  // undefined, which means no filter by status and an empty Select, not a request with a value
  // outside the type. The other three pass as they came.
  const filtro: FiltroCasos = useMemo(
    () => ({
      status: STATUS_CASO.find((s) => s === f.status),
      bairro: f.bairro,
      de: f.de,
      ate: f.ate,
    }),
    [f],
  );
  // Equal filters give equal text, because the properties are written in a fixed order and
  // undefined ones are left out. For prefeitura 3 with no filters it is `3|{}`; with a bairro it
  // is `3|{"bairro":"Centro"}`.
  const chaveFiltro = `${p.id}|${JSON.stringify(filtro)}`;
  // Paging is tied to the filter's key, since a cursor only makes sense within the list it came
  // from.
  const paginas = usePaginas(chaveFiltro);
  // The cursor is added to the key here, so turning a page is a new load while the paging above
  // stays tied to the filter alone. The answer's `proximo` goes to the table as the cursor of the
  // following page, or null when there is none.
  const pagina = useCarga(
    (signal) => paginaCasos(p.id, filtro, paginas.cursor, signal),
    `${chaveFiltro}|${paginas.cursor}`,
  );

  // The bairro field keeps its own text and writes to the URL only on blur or Enter. Writing on
  // each keystroke would change the key each time, and with it send a request per letter and
  // remount the field while the user is typing.
  return (
    <Stack id="pagina-casos">
      <Cabecalho titulo="Casos suspeitos" />
      <Card withBorder p="sm">
        <Group align="flex-end" gap="sm">
          <Select
            label="Situação"
            placeholder="Todas"
            clearable
            w={200}
            data={[...STATUS_CASO]}
            value={filtro.status ?? null}
            onChange={(v) => mudar({ status: v })}
          />
          <TextInput
            // A new key when the URL's value changes ("Limpar filtros"), so the field shows it.
            key={f.bairro ?? ''}
            label="Bairro"
            w={200}
            defaultValue={f.bairro ?? ''}
            onBlur={(e) => mudar({ bairro: e.currentTarget.value.trim() })}
            onKeyDown={(e) => e.key === 'Enter' && mudar({ bairro: e.currentTarget.value.trim() })}
          />
          <CampoData label="De" clearable value={f.de ?? null} onChange={(v) => mudar({ de: v })} />
          <CampoData
            label="Até"
            clearable
            value={f.ate ?? null}
            error={f.de && f.ate && f.de > f.ate ? 'Antes do início' : undefined}
            onChange={(v) => mudar({ ate: v })}
          />
          <Button variant="subtle" onClick={() => mudar({ status: null, bairro: null, de: null, ate: null })}>
            Limpar filtros
          </Button>
        </Group>
      </Card>
      <Tabela
        testId="tabela-casos"
        colunas={COLUNAS}
        linhas={pagina.dados?.itens ?? []}
        chaveDaLinha={(c) => String(c.id)}
        aoAbrir={(c) => void navigate(`/casos/${c.id}`)}
        carregando={pagina.carregando}
        erro={pagina.erro}
        vazio="Nenhum caso com estes filtros."
        paginas={paginas}
        proximo={pagina.dados?.proximo ?? null}
      />
      <Text size="xs" c="dimmed">
        Telefone e endereço completos aparecem só no detalhe, e cada abertura fica registrada.
      </Text>
    </Stack>
  );
}
