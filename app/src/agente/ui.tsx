/** Pieces shared by the agent screens: the screen's state object and a validated text input. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import type { CampoHandle, CampoVivo, Formulario } from '../forms/controlador';
import { useEstado } from '../forms/estado';
import type { Validador } from '../forms/validadores';
import { useShown } from '../shell/ui';
import './agente.css';

/** What an agent screen tells its state object: whether the screen is still shown, and how to redraw it. */
export class EstadoDeTela {
  vivo: () => boolean = () => false;
  redraw: () => void = () => {};
}

/** The screen's state object, made once and wired to the screen. */
export function useEstadoDeTela<T extends EstadoDeTela>(criar: () => T): [T, () => void] {
  const shown = useShown();
  const [s, atualiza] = useEstado(criar);
  s.vivo = () => shown.current;
  s.redraw = () => atualiza();
  return [s, s.redraw];
}

export interface CampoAgenteProps {
  formulario: Formulario;
  handle?: CampoHandle;
  label: ReactNode;
  valor: string;
  onChange: (v: string) => void;
  validator?: Validador;
  icone?: string;
  tipo?: 'text' | 'password' | 'number';
  autocapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  hint?: string;
  onEnter?: () => void;
  testId?: string;
}

/**
 * A text input whose message shows once its form is validated (on submit), and from then on follows the
 * value: it goes away as soon as the value is corrected.
 */
export function CampoAgente(p: CampoAgenteProps) {
  const ref = useRef<HTMLIonInputElement | null>(null);
  const [validado, setValidado] = useState(false);
  const erro = validado ? p.validator?.(p.valor) : undefined;
  const atual = useRef(p);
  atual.current = p;
  const { formulario, handle } = p;

  useEffect(() => {
    const vivo: CampoVivo = {
      get validator() {
        return atual.current.validator;
      },
      valor: () => atual.current.valor,
      elemento: () => ref.current as unknown as HTMLElement | null,
      mostraErro: () => setValidado(true),
    };
    const sai = formulario.registra(vivo);
    if (handle) handle.campo = vivo;
    return () => {
      sai();
      if (handle && handle.campo === vivo) handle.campo = null;
    };
  }, [formulario, handle]);

  return (
    <IonInput
      ref={ref}
      className={erro ? 'ag-campo ion-invalid ion-touched' : 'ag-campo'}
      fill="outline"
      labelPlacement="floating"
      type={p.tipo === 'password' ? 'password' : 'text'}
      inputmode={p.tipo === 'number' ? 'numeric' : 'text'}
      autocapitalize={p.autocapitalize ?? 'off'}
      autocorrect="off"
      spellcheck={false}
      enterkeyhint={p.onEnter ? 'go' : undefined}
      placeholder={p.hint}
      value={p.valor}
      errorText={erro}
      data-testid={p.testId}
      onIonInput={(e) => p.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && p.onEnter) {
          e.preventDefault();
          p.onEnter();
        }
      }}
    >
      <div slot="label">{p.label}</div>
      {p.icone ? <IonIcon slot="start" icon={p.icone} aria-hidden="true" /> : null}
    </IonInput>
  );
}
