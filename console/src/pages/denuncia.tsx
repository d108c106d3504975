/** One breeding-site report: its photos, address and reporter in full, history and the next status. */
import { Anchor, Card, Grid, Group, Select, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { agentes } from '../api/agentes';
import type { DenunciaDetalhe, StatusDenuncia } from '../api/contrato';
import { denuncia, mudarStatusDenuncia } from '../api/denuncias';
import { dataHora, numero } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { Historico } from '../ui/historico';
import { Midias } from '../ui/midias';
import { MudarStatus } from '../ui/mudar_status';
import { Cabecalho, FalhaOuEspera } from '../ui/pagina';
import { StatusBadge } from '../ui/status';
import { useCarga } from '../ui/uso';

/**
 * Takes plain text, so callers join their parts first and pass an empty string for what is absent,
 * as with a report that has no agent. The empty string is shown as a dash.
 */
function Campo(props: { rotulo: string; valor: string; testId?: string }) {
  return (
    <div>
      <Text size="xs" c="dimmed">
        {props.rotulo}
      </Text>
      <Text size="sm" className="texto-livre" data-testid={props.testId}>
        {props.valor || '—'}
      </Text>
    </div>
  );
}

/**
 * The page mounts this afresh for each status, so the chosen agent starts at null again after a
 * change. The new record is not kept here: it goes up through `aoMudar` and comes back as `d`.
 */
function Detalhe(props: { d: DenunciaDetalhe; pid: number; aoMudar: (d: DenunciaDetalhe) => void }) {
  const { d, pid } = props;
  // Text and not a number, because the Select works with string values. It is converted back when
  // the change is sent.
  const [agenteId, setAgenteId] = useState<string | null>(null);
  // Loaded as soon as the report opens, before any status is picked, so the names are usually
  // there by the time the agent field appears. While they are not, its placeholder says so.
  const lista = useCarga((signal) => agentes(pid, signal), String(pid));
  // Deactivated agents are not offered. Until the list arrives this is empty, not an error.
  const ativos = (lista.dados ?? []).filter((a) => a.ativo);
  const e = d.endereco;
  // Empty parts are dropped, so a missing complement leaves no double dash: "Rua A, 10", "" and
  // "Centro" join as "Rua A, 10 - Centro". Street with number and city with state are each built
  // as one part, so they can't be dropped by halves.
  const endereco = [`${e.logradouro}, ${e.numero}`, e.complemento, e.bairro, `${e.cidade}/${e.uf}`, e.cep]
    .filter(Boolean)
    .join(' - ');

  // The coordinates are compared with null and not tested for truth, because 0 is a valid latitude
  // or longitude and would otherwise read "Sem posição". The agent field exists only for the
  // status "Encaminhada", the one case in which `faltaExtra` asks for a choice; a refusal of the
  // agent by the server is shown ahead of a failure to load the list.
  return (
    <Grid>
      <Grid.Col span={{ base: 12, md: 8 }}>
        <Stack>
          <Card withBorder>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
              <Campo rotulo="Foco" valor={d.foco} testId="foco" />
              <Campo rotulo="Tipo" valor={[d.tipo_visita, d.tipo_imovel].filter(Boolean).join(' · ')} />
              <Campo rotulo="Endereço" valor={endereco} testId="endereco" />
              <Campo
                rotulo="Posição"
                valor={
                  d.latitude !== null && d.longitude !== null
                    ? `${numero(d.latitude, 5)}; ${numero(d.longitude, 5)}`
                    : 'Sem posição'
                }
              />
              <Campo rotulo="Descrição" valor={d.descricao} />
              <Campo rotulo="Agente" valor={d.agente?.nome ?? ''} />
            </SimpleGrid>
          </Card>
          <Card withBorder>
            <Title order={3} size="h5" mb="sm">
              Fotos
            </Title>
            <Midias midias={d.midias} />
          </Card>
          <Card withBorder data-testid="denunciante">
            <Title order={3} size="h5" mb="sm">
              Denunciante
            </Title>
            <SimpleGrid cols={{ base: 2, sm: 4 }}>
              <Campo rotulo="Nome" valor={d.denunciante.nome} />
              <Campo rotulo="CPF" valor={d.denunciante.cpf} testId="cpf" />
              <Campo rotulo="RG" valor={d.denunciante.rg} />
              <Campo rotulo="Telefone" valor={d.denunciante.telefone} />
            </SimpleGrid>
            <Text size="xs" c="dimmed" mt="sm">
              Dados pessoais protegidos pela LGPD: esta consulta ficou registrada.
            </Text>
          </Card>
        </Stack>
      </Grid.Col>
      <Grid.Col span={{ base: 12, md: 4 }}>
        <Stack>
          <MudarStatus<StatusDenuncia>
            proximos={d.proximos_status}
            extra={(s, erros) =>
              s === 'Encaminhada' && (
                <Select
                  label="Agente"
                  placeholder={lista.carregando ? 'Carregando…' : 'Escolha o agente'}
                  searchable
                  data={ativos.map((a) => ({ value: String(a.id), label: a.nome }))}
                  value={agenteId}
                  error={erros.agente_id ?? lista.erro}
                  onChange={setAgenteId}
                />
              )
            }
            faltaExtra={(s) => (s === 'Encaminhada' && !agenteId ? 'Escolha o agente que vai atender.' : null)}
            salvar={async (status, nota) => {
              // The status is checked again because `agenteId` survives a change of mind: with
              // agent "7" chosen and another status picked afterwards, no agent is sent. For
              // "Encaminhada" the same choice gives `agente_id: 7`.
              const agente = status === 'Encaminhada' && agenteId ? { agente_id: Number(agenteId) } : {};
              // The page gets the new record only after the server has accepted the change. If the
              // request fails, the error passes to the caller of `salvar` and the report on screen
              // stays as it was.
              props.aoMudar(await mudarStatusDenuncia(pid, d.id, { status, nota, ...agente }));
            }}
          />
          <Card withBorder>
            <Title order={3} size="h5" mb="sm">
              Histórico
            </Title>
            <Historico passos={d.historico} />
          </Card>
        </Stack>
      </Grid.Col>
    </Grid>
  );
}

/**
 * Loads the report and keeps the record that a status change returns, while the detail below only
 * draws it and sends changes. The detail is keyed by status, so its form and agent choice restart
 * with each new one.
 */
export default function DenunciaPage() {
  const p = usePrefeitura();
  const id = Number(useParams().id);
  // The key holds both values the request uses: for prefeitura 3 and report 42 it is "3|42".
  const carga = useCarga((signal) => denuncia(p.id, id, signal), `${p.id}|${id}`);
  const [atual, setAtual] = useState<DenunciaDetalhe | null>(null);
  // A record returned by a change is newer than the loaded one and takes its place, but only for
  // the report in the URL. Without the id check, going on to another report could leave the
  // previous person's data on screen.
  const d = atual?.id === id ? atual : carga.dados;
  return (
    <Stack id="pagina-denuncia">
      <Anchor component={Link} to="/denuncias" size="sm">
        ← Denúncias
      </Anchor>
      {!d ? (
        <FalhaOuEspera erro={carga.erro} recarregar={carga.recarregar} />
      ) : (
        <>
          <Cabecalho titulo={`Denúncia ${d.protocolo}`}>
            <Group gap="xs">
              <StatusBadge status={d.status} />
              <Text size="sm" c="dimmed">
                Recebida em {dataHora(d.quando)}
              </Text>
            </Group>
          </Cabecalho>
          <Detalhe key={d.status} d={d} pid={p.id} aoMudar={setAtual} />
        </>
      )}
    </Stack>
  );
}
