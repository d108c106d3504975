/** A server-paged table: TanStack Table draws the rows it is given; the keyset cursors live in usePaginas. */
import { Alert, Button, Group, Loader, Table, Text } from '@mantine/core';
import { flexRender, getCoreRowModel, useReactTable, type ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';

/**
 * Paging by cursor, where the server hands out the key of the next page and cannot be asked for a
 * page by number. `usePaginas` remembers the cursors already used, so going back needs no help
 * from the server. The caller loads with `cursor`, then gives `Tabela` the rows, this object and
 * the `proximo` of the answer. Pressing a button changes the stack, which yields a new `cursor` to
 * load.
 */
export interface Paginas {
  /** The cursor of the shown page; null for the first. */
  cursor: string | null;
  numero: number;
  anterior: (() => void) | null;
  proxima: ((proximo: string) => void) | null;
  primeira: () => void;
}

/** The stack of cursors that led to the shown page; a new filter (chave) starts again at the first page. */
export function usePaginas(chave: string): Paginas {
  // The stack is never empty, and its length is the page number. With [null, "a", "b"] page 3 is
  // shown with cursor "b"; going back leaves [null, "a"], page 2 with cursor "a".
  const [estado, setEstado] = useState<{ chave: string; pilha: (string | null)[] }>({ chave, pilha: [null] });
  // A stack kept under another `chave` is ignored in this very render, so a cursor of the old
  // filter is never returned with the new one.
  const pilha = estado.chave === chave ? estado.pilha : [null];
  // Setting state while rendering makes React render again at once; the keys then match, so it
  // does not loop.
  if (estado.chave !== chave) setEstado({ chave, pilha });
  return {
    cursor: pilha[pilha.length - 1] ?? null,
    numero: pilha.length,
    anterior: pilha.length > 1 ? () => setEstado({ chave, pilha: pilha.slice(0, -1) }) : null,
    proxima: (proximo) => setEstado({ chave, pilha: [...pilha, proximo] }),
    primeira: () => setEstado({ chave, pilha: [null] }),
  };
}

export function Tabela<T>(props: {
  // TanStack's column helpers give each column its own value type; a list of them is typed with `any`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  colunas: ColumnDef<T, any>[];
  linhas: T[];
  /**
   * Must be unique within the page: it becomes the row id and the React key.
   */
  chaveDaLinha: (linha: T) => string;
  /**
   * When given, the whole row is clickable and shows a pointer and a hover highlight.
   */
  aoAbrir?: (linha: T) => void;
  carregando: boolean;
  /**
   * Shown above the table without hiding the rows already there.
   */
  erro: string | null;
  /**
   * Appears only when there are no rows, no load under way and no error, so a wait or a failure is
   * not mistaken for an empty result.
   */
  vazio: string;
  paginas?: Paginas;
  /**
   * The cursor that follows the shown rows; without one "Próxima" is disabled. The whole pager is
   * hidden when there is no previous page either.
   */
  proximo?: string | null;
  testId: string;
}) {
  // The manual flags tell TanStack that the rows arrive already paged, filtered and sorted, so it
  // draws them as given.
  const tabela = useReactTable({
    data: props.linhas,
    columns: props.colunas,
    getCoreRowModel: getCoreRowModel(),
    getRowId: props.chaveDaLinha,
    manualPagination: true,
    manualFiltering: true,
    manualSorting: true,
  });
  const { paginas, proximo } = props;

  return (
    <div data-testid={props.testId}>
      {props.erro && (
        <Alert color="red" role="alert" mb="sm">
          {props.erro}
        </Alert>
      )}
      <Table.ScrollContainer minWidth={800}>
        <Table striped highlightOnHover={!!props.aoAbrir} verticalSpacing="xs">
          <Table.Thead>
            {tabela.getHeaderGroups().map((g) => (
              <Table.Tr key={g.id}>
                {g.headers.map((h) => (
                  <Table.Th key={h.id}>{flexRender(h.column.columnDef.header, h.getContext())}</Table.Th>
                ))}
              </Table.Tr>
            ))}
          </Table.Thead>
          <Table.Tbody>
            {tabela.getRowModel().rows.map((r) => (
              <Table.Tr
                key={r.id}
                data-testid="linha"
                style={props.aoAbrir ? { cursor: 'pointer' } : undefined}
                onClick={props.aoAbrir ? () => props.aoAbrir?.(r.original) : undefined}
              >
                {r.getVisibleCells().map((c) => (
                  <Table.Td key={c.id}>{flexRender(c.column.columnDef.cell, c.getContext())}</Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {props.carregando && (
        <Group justify="center" p="md">
          <Loader size="sm" aria-label="Carregando" />
        </Group>
      )}
      {!props.carregando && !props.erro && props.linhas.length === 0 && (
        <Text c="dimmed" ta="center" p="md" data-testid="vazio">
          {props.vazio}
        </Text>
      )}
      {paginas && (paginas.anterior || proximo) && (
        <Group justify="flex-end" mt="sm" gap="xs">
          <Text size="sm" c="dimmed">
            Página {paginas.numero}
          </Text>
          <Button variant="default" size="xs" disabled={!paginas.anterior} onClick={() => paginas.anterior?.()}>
            Anterior
          </Button>
          <Button
            variant="default"
            size="xs"
            disabled={!proximo || props.carregando}
            onClick={() => proximo && paginas.proxima?.(proximo)}
          >
            Próxima
          </Button>
        </Group>
      )}
    </div>
  );
}
