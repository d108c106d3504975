/** A form in a modal that sends once, shows the server's refusals per field, and closes on success. */
import { Alert, Button, Modal, Stack } from '@mantine/core';
import { useState, type FormEvent, type ReactNode } from 'react';
import { ApiErro } from '../api/cliente';
import { textoDoErro, useAcao, useShown } from './uso';

/**
 * Wraps the caller's inputs in a modal: `children` receives the errors by field name and draws the
 * fields, while their values stay with the caller. A submit runs the optional `falta` check, then
 * `enviar` through `useAcao`, and ends by calling `fechar` or by filling one of two error states.
 */
export function FormularioModal(props: {
  titulo: string;
  aberto: boolean;
  fechar: () => void;
  botao: string;
  /** A text for the first thing missing, checked before sending. */
  falta?: () => string | null;
  enviar: () => Promise<void>;
  children: (erros: Record<string, string>) => ReactNode;
}) {
  const [erro, setErro] = useState<string | null>(null);
  const [campos, setCampos] = useState<Record<string, string>>({});
  const acao = useAcao();
  const shown = useShown();

  async function enviar(ev: FormEvent) {
    ev.preventDefault();
    const falta = props.falta?.();
    // Stops before `executar`, so no request starts and the button shows no spinner.
    if (falta) return setErro(falta);
    await acao.executar(async () => {
      setErro(null);
      setCampos({});
      try {
        await props.enviar();
        if (shown.current) props.fechar();
      } catch (e) {
        if (!shown.current) return;
        // A refusal that names fields goes to the inputs through `children`; one without fields,
        // or a failure that is not an `ApiErro`, goes to the alert above them.
        if (e instanceof ApiErro && Object.keys(e.campos).length) setCampos(e.campos);
        else setErro(textoDoErro(e));
      }
    });
  }

  return (
    <Modal opened={props.aberto} onClose={props.fechar} title={props.titulo}>
      <form onSubmit={(ev) => void enviar(ev)} noValidate>
        <Stack>
          {erro && (
            <Alert color="red" role="alert">
              {erro}
            </Alert>
          )}
          {props.children(campos)}
          <Button type="submit" loading={acao.ocupado}>
            {props.botao}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
