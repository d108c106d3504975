/** Quarteirões e planos: the blocks with goals and progress in a plan period, new periods and assignments. */
import { Button, Group, NumberInput, Progress, Select, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { createColumnHelper } from '@tanstack/react-table';
import { useState } from 'react';
import { agentes } from '../api/agentes';
import type { Plano, Quarteirao } from '../api/contrato';
import { atribuir, criarPlano, criarQuarteirao, planos, quarteiroes } from '../api/quarteiroes';
import { dia, hojeNoFuso, numero, porcentagem } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { CampoData } from '../ui/campo_data';
import { useFiltros } from '../ui/filtros';
import { FormularioModal } from '../ui/formulario';
import { Cabecalho } from '../ui/pagina';
import { Tabela } from '../ui/tabela';
import { useCarga } from '../ui/uso';

/**
 * Shows the blocks of one plan period and lets the user create periods, create blocks and assign
 * blocks to agents. The chosen period comes from the URL or, failing that, from today's date, and
 * its id drives the load of blocks. Three modals share one state variable, so at most one is open,
 * and each keeps its own draft. After a successful write the handler shows a notice, resets its
 * draft and reloads the list that the write affected.
 */
const col = createColumnHelper<Quarteirao>();
const COLUNAS = [
  col.accessor('codigo', { header: 'Quarteirão' }),
  col.accessor('bairro', { header: 'Bairro' }),
  col.accessor('area', { header: 'Área' }),
  col.display({
    id: 'agentes',
    header: 'Agentes',
    // Joins one entry per assignment, with visits done over the goal, such as Ana (12/40), Rui
    // (5/20). With no assignments the join gives an empty string, which is falsy, so the dash
    // appears instead.
    cell: (c) =>
      c.row.original.atribuicoes.map((a) => `${a.agente.nome} (${numero(a.visitas)}/${numero(a.meta)})`).join(', ') ||
      '—',
  }),
  col.display({
    id: 'progresso',
    header: 'Visitas / meta',
    cell: (c) => {
      // The bar is capped at 100 while the text receives the raw numbers: 30 visits against a goal
      // of 20 would be 150, and the bar shows 100. A goal of zero gives an empty bar and avoids
      // dividing by zero.
      const { visitas, meta } = c.row.original;
      return (
        <Stack gap={2} w={160}>
          <Text size="xs">
            {numero(visitas)} / {numero(meta)} · {porcentagem(visitas, meta)}
          </Text>
          <Progress value={meta > 0 ? Math.min(100, (100 * visitas) / meta) : 0} size="sm" />
        </Stack>
      );
    },
  }),
];

/**
 * The label of a period in the selector, with both dates formatted for display.
 */
function periodo(p: Plano): string {
  return `${p.codigo} · ${p.titulo} (${dia(p.inicio)} a ${dia(p.fim)})`;
}

export default function QuarteiroesPage() {
  const p = usePrefeitura();
  const [f, mudar] = useFiltros(['plano'] as const);
  const listaPlanos = useCarga((signal) => planos(p.id, signal), String(p.id));
  // The current day in the municipality's time zone, so the default period changes at local
  // midnight there.
  const hoje = hojeNoFuso(p.fuso);
  // Both limits are inclusive and compared as text in year-first form: with periods ending 28
  // February and starting 1 March, 1 March picks the second. If several contain today, the first
  // in the list wins. If none does, the first period is used, and the value stays undefined while
  // the list is loading or empty.
  const vigente = listaPlanos.dados?.find((x) => x.inicio <= hoje && hoje <= x.fim) ?? listaPlanos.dados?.[0];
  // A period in the URL wins over the default and isn't looked up in the loaded list, so its
  // blocks can be requested before the periods arrive. null means there is no period to show,
  // which also disables the assignment button.
  const planoId = f.plano ? Number(f.plano) : (vigente?.id ?? null);
  // Without a period the loader returns an empty list and makes no request. For municipality 7 the
  // key goes from 7|null to 7|3 once period 3 becomes the default, so the two cases have different
  // keys.
  const blocos = useCarga(
    (signal) => (planoId === null ? Promise.resolve([]) : quarteiroes(p.id, planoId, signal)),
    `${p.id}|${planoId}`,
  );
  // The full list is loaded here; the assignment form offers only agents marked ativo.
  const listaAgentes = useCarga((signal) => agentes(p.id, signal), String(p.id));
  const [modal, setModal] = useState<'plano' | 'quarteirao' | 'atribuir' | null>(null);
  // Empty dates are held as empty strings, as the text fields are, and turned into null only for
  // CampoData. This lets the required-field check test all four values for falsiness.
  const [plano, setPlano] = useState({ codigo: '', titulo: '', inicio: '', fim: '' });
  const [bloco, setBloco] = useState({ codigo: '', bairro: '', area: '' });
  // The ids are strings because Select works with string values. meta also admits a string because
  // NumberInput reports an emptied field that way; the form's check insists on a number of zero or
  // more, so a goal of 0 is accepted.
  const [atrib, setAtrib] = useState<{ agente: string | null; quarteirao: string | null; meta: number | string }>({
    agente: null,
    quarteirao: null,
    meta: 20,
  });
  // The two reload functions get separate names because the handlers below need one or the other:
  // periods after a new period, blocks after a new block or an assignment.
  const { recarregar: recarregarPlanos } = listaPlanos;
  const { recarregar: recarregarBlocos } = blocos;

  return (
    <Stack id="pagina-quarteiroes">
      <Cabecalho titulo="Quarteirões e planos">
        <Button variant="default" onClick={() => setModal('plano')}>
          Novo período
        </Button>
        <Button variant="default" onClick={() => setModal('quarteirao')}>
          Novo quarteirão
        </Button>
        <Button onClick={() => setModal('atribuir')} disabled={planoId === null}>
          Atribuir quarteirão
        </Button>
      </Cabecalho>
      <Group>
        <Select
          label="Período do plano"
          w={640}
          allowDeselect={false}
          placeholder={listaPlanos.carregando ? 'Carregando…' : 'Nenhum período cadastrado'}
          data={(listaPlanos.dados ?? []).map((x) => ({ value: String(x.id), label: periodo(x) }))}
          value={planoId === null ? null : String(planoId)}
          onChange={(v) => mudar({ plano: v })}
          error={listaPlanos.erro}
        />
      </Group>
      <Tabela
        testId="tabela-quarteiroes"
        colunas={COLUNAS}
        linhas={blocos.dados ?? []}
        chaveDaLinha={(q) => String(q.id)}
        carregando={blocos.carregando}
        erro={blocos.erro}
        vazio="Nenhum quarteirão cadastrado."
      />

      <FormularioModal
        titulo="Novo período do plano"
        aberto={modal === 'plano'}
        fechar={() => setModal(null)}
        botao="Criar período"
        falta={() =>
          !plano.codigo.trim() || !plano.titulo.trim() || !plano.inicio || !plano.fim
            ? 'Preencha código, título, início e fim.'
            : plano.fim < plano.inicio
              ? 'O fim vem antes do início.'
              : null
        }
        enviar={async () => {
          // The dates go through the spread unchanged, and only code and title are trimmed. If the
          // call rejects, nothing after it runs, so the draft keeps what the user typed and the
          // period in view doesn't change.
          const novo = await criarPlano(p.id, { ...plano, codigo: plano.codigo.trim(), titulo: plano.titulo.trim() });
          notifications.show({ color: 'green', message: `Período ${novo.codigo} criado.` });
          setPlano({ codigo: '', titulo: '', inicio: '', fim: '' });
          // Selecting the new id changes the key of the block load, so no explicit block reload is
          // needed. The period list has the same key as before and must be reloaded, or the
          // selector would have no label for the new id.
          mudar({ plano: String(novo.id) });
          recarregarPlanos();
        }}
      >
        {(e) => (
          <>
            <TextInput
              label="Código"
              maxLength={60}
              value={plano.codigo}
              error={e.codigo}
              onChange={(ev) => setPlano({ ...plano, codigo: ev.currentTarget.value })}
            />
            <TextInput
              label="Título"
              maxLength={200}
              value={plano.titulo}
              error={e.titulo}
              onChange={(ev) => setPlano({ ...plano, titulo: ev.currentTarget.value })}
            />
            <Group grow>
              <CampoData
                label="Início"
                value={plano.inicio || null}
                error={e.inicio}
                onChange={(v) => setPlano({ ...plano, inicio: v ?? '' })}
              />
              <CampoData
                label="Fim"
                value={plano.fim || null}
                error={e.fim}
                onChange={(v) => setPlano({ ...plano, fim: v ?? '' })}
              />
            </Group>
          </>
        )}
      </FormularioModal>

      <FormularioModal
        titulo="Novo quarteirão"
        aberto={modal === 'quarteirao'}
        fechar={() => setModal(null)}
        botao="Criar quarteirão"
        falta={() => (!bloco.codigo.trim() ? 'Informe o código do quarteirão.' : null)}
        enviar={async () => {
          // Only the code is required by the form's check; a neighbourhood or area left blank is
          // sent as an empty string.
          const q = await criarQuarteirao(p.id, {
            codigo: bloco.codigo.trim(),
            bairro: bloco.bairro.trim(),
            area: bloco.area.trim(),
          });
          notifications.show({ color: 'green', message: `Quarteirão ${q.codigo} criado.` });
          setBloco({ codigo: '', bairro: '', area: '' });
          // Neither municipality nor period changed, so the load key is the same and the new block
          // shows up only through this reload. The assignment form takes its block choices from
          // the same data.
          recarregarBlocos();
        }}
      >
        {(e) => (
          <>
            <TextInput
              label="Código"
              maxLength={60}
              value={bloco.codigo}
              error={e.codigo}
              onChange={(ev) => setBloco({ ...bloco, codigo: ev.currentTarget.value })}
            />
            <TextInput
              label="Bairro"
              maxLength={200}
              value={bloco.bairro}
              error={e.bairro}
              onChange={(ev) => setBloco({ ...bloco, bairro: ev.currentTarget.value })}
            />
            <TextInput
              label="Área"
              maxLength={200}
              value={bloco.area}
              error={e.area}
              onChange={(ev) => setBloco({ ...bloco, area: ev.currentTarget.value })}
            />
          </>
        )}
      </FormularioModal>

      <FormularioModal
        titulo="Atribuir quarteirão a um agente"
        aberto={modal === 'atribuir'}
        fechar={() => setModal(null)}
        botao="Atribuir"
        falta={() =>
          !atrib.agente || !atrib.quarteirao
            ? 'Escolha o agente e o quarteirão.'
            : typeof atrib.meta !== 'number' || atrib.meta < 0
              ? 'Informe a meta de visitas.'
              : null
        }
        enviar={async () => {
          // The button that opens this form is disabled without a period; this check also narrows
          // the type to a number for the call below.
          if (planoId === null) return;
          // The Select values are turned back into numeric ids. The form's check covers the
          // unselected case, which matters because Number(null) would be 0.
          await atribuir(p.id, planoId, {
            agente_id: Number(atrib.agente),
            quarteirao_id: Number(atrib.quarteirao),
            meta: Number(atrib.meta),
          });
          notifications.show({ color: 'green', message: 'Quarteirão atribuído.' });
          setAtrib({ agente: null, quarteirao: null, meta: 20 });
          // Refreshes the agents column and the progress bar, which are read from the block rows;
          // the load key hasn't changed, so this has to be asked for.
          recarregarBlocos();
        }}
      >
        {(e) => (
          <>
            <Text size="sm" c="dimmed">
              No período {listaPlanos.dados?.find((x) => x.id === planoId)?.codigo ?? ''}
            </Text>
            <Select
              label="Agente"
              searchable
              data={(listaAgentes.dados ?? [])
                .filter((a) => a.ativo)
                .map((a) => ({ value: String(a.id), label: a.nome }))}
              value={atrib.agente}
              error={e.agente_id}
              onChange={(v) => setAtrib({ ...atrib, agente: v })}
            />
            <Select
              label="Quarteirão"
              searchable
              data={(blocos.dados ?? []).map((q) => ({ value: String(q.id), label: `${q.codigo} · ${q.bairro}` }))}
              value={atrib.quarteirao}
              error={e.quarteirao_id}
              onChange={(v) => setAtrib({ ...atrib, quarteirao: v })}
            />
            <NumberInput
              label="Meta de visitas"
              min={0}
              max={100000}
              allowDecimal={false}
              value={atrib.meta}
              error={e.meta}
              onChange={(v) => setAtrib({ ...atrib, meta: v })}
            />
          </>
        )}
      </FormularioModal>
    </Stack>
  );
}
