/** The coloured status badges of reports and cases. */
import { Badge } from '@mantine/core';

const CORES: Record<string, string> = {
  Nova: 'blue',
  'Em análise': 'yellow',
  Encaminhada: 'grape',
  Resolvida: 'green',
  Improcedente: 'gray',
  Novo: 'blue',
  'Em acompanhamento': 'yellow',
  Encerrado: 'green',
};

/** The same colours as hex, for the map markers. */
export const CORES_HEX: Record<string, string> = {
  Nova: '#1c7ed6',
  'Em análise': '#f08c00',
  Encaminhada: '#9c36b5',
  Resolvida: '#2f9e44',
  Improcedente: '#868e96',
};

export function StatusBadge(props: { status: string }) {
  return (
    <Badge color={CORES[props.status] ?? 'gray'} variant="light" miw="max-content" data-testid="status">
      {props.status}
    </Badge>
  );
}
