/** The form that moves a report or a case to its next status, with the note every step needs. */
import { Alert, Button, Card, Select, Stack, Textarea, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState, type FormEvent, type ReactNode } from 'react';
import { ApiErro } from '../api/cliente';
import { textoDoErro, useAcao, useShown } from './uso';

/**
 * Collects a status, a note and any extra fields, and passes the first two to `salvar`; the values
 * of the extra fields stay with the caller. Local checks run before anything is sent. Messages
 * about one input go to `campos`, which `extra` also receives, and the others to the alert. On
 * failure the chosen status and the note are kept for another try.
 */
export function MudarStatus<S extends string>(props: {
  proximos: readonly S[];
  /** Extra fields a status needs (the agent of "Encaminhada"), and their own check. */
  extra?: (status: S | null, erros: Record<string, string>) => ReactNode;
  /**
   * Asked only after the status and the note have passed; a returned text blocks the save and is
   * shown in the alert.
   */
  faltaExtra?: (status: S) => string | null;
  /**
   * Gets the note already trimmed. Its result is ignored: resolving means saved, rejecting means
   * refused.
   */
  salvar: (status: S, nota: string) => Promise<unknown>;
}) {
  const [status, setStatus] = useState<S | null>(null);
  const [nota, setNota] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [campos, setCampos] = useState<Record<string, string>>({});
  const acao = useAcao();
  const shown = useShown();

  // A record with no next status gets no form. The return stands after the hooks because React
  // needs the same hooks called on each render.
  if (!props.proximos.length) return null;

  async function enviar(ev: FormEvent) {
    ev.preventDefault();
    if (!status) return setErro('Escolha a nova situação.');
    // A note of spaces alone counts as empty. The message is filed under `nota`, the key the text
    // area reads its error from.
    if (!nota.trim()) return setCampos({ nota: 'Escreva uma nota sobre esta mudança.' });
    const falta = props.faltaExtra?.(status);
    if (falta) return setErro(falta);
    // Ignores a second submit while a save is under way, so one change is not recorded twice.
    await acao.executar(async () => {
      setErro(null);
      setCampos({});
      try {
        await props.salvar(status, nota.trim());
        // It was saved even when the page closed meanwhile: the message says so either way.
        notifications.show({ color: 'green', message: `Situação alterada para "${status}".` });
        if (!shown.current) return;
        // Emptying the status also disables the button, so the next change needs a fresh choice.
        setStatus(null);
        setNota('');
      } catch (e) {
        if (!shown.current) return;
        // Server errors use the same keys as the local ones: `status` and `nota` land on their
        // inputs, and `extra` can pick out its own.
        if (e instanceof ApiErro && Object.keys(e.campos).length) setCampos(e.campos);
        else setErro(textoDoErro(e));
      }
    });
  }

  return (
    <Card withBorder component="form" onSubmit={(ev) => void enviar(ev)} data-testid="mudar-status" noValidate>
      <Stack gap="sm">
        <Title order={3} size="h5">
          Mudar situação
        </Title>
        {erro && (
          <Alert color="red" role="alert">
            {erro}
          </Alert>
        )}
        <Select
          label="Nova situação"
          placeholder="Escolha"
          allowDeselect={false}
          data={[...props.proximos]}
          value={status}
          error={campos.status}
          onChange={(v) => setStatus(props.proximos.find((s) => s === v) ?? null)}
        />
        {props.extra?.(status, campos)}
        <Textarea
          label="Nota"
          description="O que foi feito ou decidido; fica no histórico."
          autosize
          minRows={2}
          maxLength={2000}
          value={nota}
          error={campos.nota}
          onChange={(e) => setNota(e.currentTarget.value)}
        />
        <Button type="submit" loading={acao.ocupado} disabled={!status}>
          Salvar
        </Button>
      </Stack>
    </Card>
  );
}
