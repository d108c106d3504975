/** The form inputs of the report screens: masked text inputs, dropdowns, the consent box, required labels. */
import { IonCheckbox, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import type { CampoHandle, CampoVivo, Controlador, Formulario } from './controlador';
import type { Consentimento } from './envio';
import { valorNoFim, type MaskFormatter, type ValorTexto } from './mascara';
import type { Validador } from './validadores';
import './forms.css';

export const VERMELHO = '#E53E3E';

/** The label of a required field: the text, then a red " *". */
export function reqLabel(label: string): ReactElement {
  return (
    <span>
      {label}
      <span style={{ color: VERMELHO, fontWeight: 700 }}> *</span>
    </span>
  );
}

export function LegendaObrigatorios(): ReactElement {
  return <p className="legenda-obrigatorios">* campos obrigatórios</p>;
}

const FormularioCtx = createContext<Formulario | null>(null);

/** Gives the fields inside it to `formulario`, which validates them on submit. */
export function Form({ formulario, children }: { formulario: Formulario; children: ReactNode }): ReactElement {
  return (
    <FormularioCtx.Provider value={formulario}>
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormularioCtx.Provider>
  );
}

/**
 * Registers a field with the enclosing form and its handle while it is on screen; gives its message. A
 * field shows no message until its form is validated (a submit); from then on the message follows the
 * value, so it goes away as soon as the value is corrected and comes back if it turns invalid again.
 */
function useCampoVivo(
  handle: CampoHandle | undefined,
  validator: Validador | undefined,
  valor: () => string | null | undefined,
  ref: RefObject<HTMLElement | null>,
): string | undefined {
  const form = useContext(FormularioCtx);
  const [validado, setValidado] = useState(false);
  const atual = useRef({ validator, valor });
  atual.current = { validator, valor };
  useEffect(() => {
    const vivo: CampoVivo = {
      get validator() {
        return atual.current.validator;
      },
      valor: () => atual.current.valor(),
      elemento: () => ref.current,
      mostraErro: () => setValidado(true),
    };
    if (handle) handle.campo = vivo;
    const sai = form?.registra(vivo);
    return () => {
      sai?.();
      if (handle && handle.campo === vivo) handle.campo = null;
    };
  }, [form, handle, ref]);
  return validado ? validator?.(valor()) : undefined;
}

export type Teclado = 'text' | 'number' | 'phone';

export interface CampoTextoProps {
  controller: Controlador;
  label: ReactNode;
  hint?: string;
  lines?: number;
  formatter?: MaskFormatter;
  type?: Teclado;
  validator?: Validador;
  handle?: CampoHandle;
  /** Called after each edit the user makes (not after text set by the program). */
  onUserEdit?: () => void;
  end?: ReactNode;
  testId?: string;
}

type EventoEdicao = CustomEvent<{ value?: string | null; event?: Event }>;

/**
 * A text input bound to a controller. With a formatter, every user edit is passed through it and the
 * input shows exactly its result, caret included; text set on the controller is shown as it is.
 */
export function CampoTexto(p: CampoTextoProps): ReactElement {
  const text = useSyncExternalStore(p.controller.subscribe, p.controller.getText);
  const ref = useRef<HTMLElement | null>(null);
  const erro = useCampoVivo(p.handle, p.validator, () => p.controller.text, ref);

  function onInput(e: EventoEdicao): void {
    const host = e.target as HTMLElement & { value?: string | number | null };
    const alvo = e.detail.event?.target;
    const native = alvo instanceof HTMLInputElement || alvo instanceof HTMLTextAreaElement ? alvo : null;
    const novo: ValorTexto = native
      ? {
          text: native.value,
          selectionStart: native.selectionStart ?? native.value.length,
          selectionEnd: native.selectionEnd ?? native.value.length,
        }
      : valorNoFim(e.detail.value ?? '');
    const mostrado = p.formatter ? p.formatter.formatEditUpdate(p.controller.value, novo) : novo;
    if (p.formatter) {
      // The component keeps its own copy of the value; both must show the formatted text at once,
      // also when the formatted text equals the previous one (a letter typed into a digit mask).
      host.value = mostrado.text;
      if (native) {
        native.value = mostrado.text;
        native.setSelectionRange(mostrado.selectionStart, mostrado.selectionEnd);
      }
    }
    p.controller.value = mostrado;
    p.onUserEdit?.();
  }

  const comum = {
    ref: ref as never,
    value: text,
    fill: 'outline' as const,
    labelPlacement: 'floating' as const,
    placeholder: p.hint,
    autocapitalize: 'sentences',
    className: erro ? 'campo ion-invalid ion-touched' : 'campo',
    errorText: erro,
    'data-testid': p.testId,
    onIonInput: onInput as never,
  };
  const label = <div slot="label">{p.label}</div>;
  if ((p.lines ?? 1) > 1) {
    return (
      <IonTextarea {...comum} rows={p.lines}>
        {label}
      </IonTextarea>
    );
  }
  return (
    <IonInput
      {...comum}
      type={p.type === 'phone' ? 'tel' : 'text'}
      inputmode={p.type === 'number' ? 'numeric' : p.type === 'phone' ? 'tel' : 'text'}
    >
      {label}
      {p.end}
    </IonInput>
  );
}

/** The check of a required dropdown. */
export const escolhaObrigatoria: Validador = (v) => (v == null || v === '' ? 'Obrigatório' : undefined);

export interface CampoSelectProps {
  label: ReactNode;
  opcoes: readonly string[];
  /** The text shown for an option, when it is not the option itself. */
  rotulo?: (opcao: string) => string;
  value: string | undefined;
  onChange: (v: string) => void;
  hint?: string;
  disabled?: boolean;
  validator?: Validador;
  handle?: CampoHandle;
  testId?: string;
}

export function CampoSelect(p: CampoSelectProps): ReactElement {
  const ref = useRef<HTMLElement | null>(null);
  const atual = useRef(p.value);
  atual.current = p.value;
  const erro = useCampoVivo(p.handle, p.validator, () => atual.current, ref);
  return (
    <IonSelect
      ref={ref as never}
      fill="outline"
      labelPlacement="stacked"
      interface="popover"
      interfaceOptions={{ cssClass: 'popover-opcoes', size: 'cover' }}
      value={p.value ?? null}
      placeholder={p.hint}
      disabled={p.disabled}
      className={erro ? 'campo ion-invalid ion-touched' : 'campo'}
      errorText={erro}
      data-testid={p.testId}
      onIonChange={(e) => {
        if (typeof e.detail.value === 'string') p.onChange(e.detail.value);
      }}
    >
      <div slot="label">{p.label}</div>
      {p.opcoes.map((o) => (
        <IonSelectOption key={o} value={o}>
          {p.rotulo ? p.rotulo(o) : o}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

export interface CaixaConsentimentoProps {
  texto: string;
  consentimento: Consentimento;
  onChange: (marcado: boolean) => void;
}

/** The consent check box, box first, with its red mark and the "Obrigatório" line in its error state. */
export function CaixaConsentimento(p: CaixaConsentimentoProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const { handle, marcado, erro } = p.consentimento;
  useEffect(() => {
    const el = ref.current;
    handle.elemento = el;
    return () => {
      if (handle.elemento === el) handle.elemento = null;
    };
  }, [handle]);
  return (
    <div ref={ref} className="consentimento" data-testid="consentimento">
      <IonCheckbox
        checked={marcado}
        labelPlacement="end"
        justify="start"
        alignment="start"
        className={erro ? 'ion-invalid ion-touched' : undefined}
        errorText={erro ? 'Obrigatório' : undefined}
        onIonChange={(e) => p.onChange(e.detail.checked === true)}
      >
        {p.texto}
        <span style={{ color: VERMELHO, fontWeight: 700 }}> *</span>
      </IonCheckbox>
    </div>
  );
}
