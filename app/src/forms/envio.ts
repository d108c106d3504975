/** What the citizen report forms check before a report goes to the outbox, and how a refused send reads. */
import { ApiException } from '../core/api';
import { ElementoHandle, type CampoHandle, type Formulario } from './controlador';
import { rolaAtePrimeiroErro } from './rolagem';

export const MSG_CAMPOS = 'Preencha os campos obrigatórios destacados.';
export const MSG_CONSENTIMENTO = 'É preciso autorizar o uso dos dados para a triagem.';

/** The consent box: its error shows from a refused send until the box is ticked. */
export class Consentimento {
  marcado = false;
  erro = false;
  readonly handle = new ElementoHandle();

  marca(marcado: boolean): void {
    this.marcado = marcado;
    if (marcado) this.erro = false;
  }
}

/**
 * Runs the validators of the fields on screen and checks the consent box. Null when the report may go;
 * otherwise the first problem in `ordem` (then the box) is scrolled into view and the message bar's text
 * comes back.
 */
export function conferePedido(
  form: Formulario,
  ordem: readonly CampoHandle[],
  consentimento: Consentimento,
): string | null {
  const valido = form.validate();
  consentimento.erro = !consentimento.marcado;
  if (valido && consentimento.marcado) return null;
  rolaAtePrimeiroErro(ordem, { extra: consentimento.handle, extraInvalido: consentimento.erro });
  return valido ? MSG_CONSENTIMENTO : MSG_CAMPOS;
}

/** The server's own text for a refusal; any other failure as it is. */
export function textoFalhaEnvio(e: unknown): string {
  return e instanceof ApiException ? e.display : `Falha ao enviar: ${String(e)}`;
}
