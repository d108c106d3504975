/** One suspected case: the person's data in full, the history and the next status. */
import { Anchor, Card, Grid, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { caso, mudarStatusCaso } from '../api/casos';
import type { CasoDetalhe, StatusCaso } from '../api/contrato';
import { dataHora, dia } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { Historico } from '../ui/historico';
import { MudarStatus } from '../ui/mudar_status';
import { Cabecalho, FalhaOuEspera } from '../ui/pagina';
import { StatusBadge } from '../ui/status';
import { useCarga } from '../ui/uso';

/**
 * An empty value shows as a dash, so a missing detail can't be taken for one that failed to draw.
 * Callers pass text that is already formatted.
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
 * Shows the case as loaded until its status is changed here; from then on it shows the record the
 * server returned for that change, with no second load.
 */
export default function CasoPage() {
  const p = usePrefeitura();
  // The URL gives text, and the record's id is compared with `===` below, so it has to be a
  // number: "42" becomes 42.
  const id = Number(useParams().id);
  // Both ids are in the key, so the same case number under another prefeitura is a different load.
  // The separator keeps 1 and 23 ("1|23") apart from 12 and 3 ("12|3").
  const carga = useCarga((signal) => caso(p.id, id, signal), `${p.id}|${id}`);
  // The record returned by the last status change, or null before there is one.
  const [atual, setAtual] = useState<CasoDetalhe | null>(null);
  // The changed record wins over the loaded one, which still has the old status and history. The
  // id check matters because this state can outlive a move to another case in the same component:
  // after changing case 42, opening case 43 must not show the data of 42.
  const c = atual?.id === id ? atual : carga.dados;
  // The side column is keyed by the status, so a change of status mounts the form afresh and a
  // note or choice made for the previous step isn't carried into the next. The waiting or failure
  // view appears only while there is no record at all.
  return (
    <Stack id="pagina-caso">
      <Anchor component={Link} to="/casos" size="sm">
        ← Casos suspeitos
      </Anchor>
      {!c ? (
        <FalhaOuEspera erro={carga.erro} recarregar={carga.recarregar} />
      ) : (
        <>
          <Cabecalho titulo={`Caso ${c.protocolo}`}>
            <Group gap="xs">
              <StatusBadge status={c.status} />
              <Text size="sm" c="dimmed">
                Recebido em {dataHora(c.quando)}
              </Text>
            </Group>
          </Cabecalho>
          <Grid>
            <Grid.Col span={{ base: 12, md: 8 }}>
              <Card withBorder>
                <SimpleGrid cols={{ base: 1, sm: 2 }}>
                  <Campo rotulo="Nome" valor={c.nome} testId="nome" />
                  <Campo rotulo="Telefone" valor={c.telefone} testId="telefone" />
                  <Campo
                    rotulo="Endereço"
                    valor={[`${c.endereco.logradouro}, ${c.endereco.numero}`, c.endereco.bairro].join(' - ')}
                  />
                  <Campo rotulo="Início dos sintomas" valor={dia(c.inicio_sintomas)} />
                  <Campo rotulo="Sintomas e observações" valor={c.descricao} />
                </SimpleGrid>
                <Text size="xs" c="dimmed" mt="sm">
                  Dados pessoais protegidos pela LGPD: esta consulta ficou registrada.
                </Text>
              </Card>
            </Grid.Col>
            <Grid.Col span={{ base: 12, md: 4 }}>
              <Stack key={c.status}>
                <MudarStatus<StatusCaso>
                  proximos={c.proximos_status}
                  salvar={async (status, nota) => setAtual(await mudarStatusCaso(p.id, c.id, { status, nota }))}
                />
                <Card withBorder>
                  <Title order={3} size="h5" mb="sm">
                    Histórico
                  </Title>
                  <Historico passos={c.historico} />
                </Card>
              </Stack>
            </Grid.Col>
          </Grid>
        </>
      )}
    </Stack>
  );
}
