/** A record's status history, oldest first, with each step's note as plain text. */
import { Text, Timeline } from '@mantine/core';
import type { PassoHistorico } from '../api/contrato';
import { dataHora } from '../formato';

/**
 * Draws the steps in the order of the array it is given, without sorting them, and shows a line of
 * text instead when there are none. The agent and the note appear only on steps that have them.
 */
export function Historico(props: { passos: PassoHistorico[] }) {
  if (!props.passos.length) return <Text c="dimmed">Nenhuma mudança de situação ainda.</Text>;
  // `active` is an index: with three steps it is 2, which highlights the whole line up to the
  // newest step.
  return (
    <Timeline active={props.passos.length - 1} bulletSize={14} lineWidth={2} data-testid="historico">
      {props.passos.map((p, i) => (
        <Timeline.Item key={i} title={p.status}>
          <Text size="xs" c="dimmed">
            {dataHora(p.quando)} · {p.por}
            {p.agente ? ` · para ${p.agente.nome}` : ''}
          </Text>
          {p.nota && (
            <Text size="sm" className="texto-livre">
              {p.nota}
            </Text>
          )}
        </Timeline.Item>
      ))}
    </Timeline>
  );
}
