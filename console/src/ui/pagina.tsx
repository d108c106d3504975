/** The title row every page starts with, and the error and wait states of a whole page. */
import { Alert, Button, Group, Loader, Center, Title } from '@mantine/core';
import type { ReactNode } from 'react';

/**
 * Two independent pieces of page layout. The title row puts its children, usually buttons or
 * filters, at the far end and wraps on narrow screens.
 */
export function Cabecalho(props: { titulo: string; children?: ReactNode }) {
  return (
    <Group justify="space-between" mb="md" wrap="wrap">
      <Title order={2}>{props.titulo}</Title>
      {props.children && <Group gap="sm">{props.children}</Group>}
    </Group>
  );
}

/**
 * Meant for when there is no data to show: an error gives the alert with a retry button, and no
 * error is taken to mean that loading is still going on.
 */
export function FalhaOuEspera(props: { erro: string | null; recarregar: () => void }) {
  if (props.erro) {
    return (
      <Alert color="red" role="alert" title="Não foi possível carregar">
        {props.erro}
        <Group mt="sm">
          <Button size="xs" variant="light" color="red" onClick={props.recarregar}>
            Tentar de novo
          </Button>
        </Group>
      </Alert>
    );
  }
  return (
    <Center mih={200}>
      <Loader aria-label="Carregando" />
    </Center>
  );
}
