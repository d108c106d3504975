/** Pieces shared by the agent screens: the screen's state object, a validated text input, pull to refresh. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonInput, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { CampoHandle, CampoVivo, Formulario } from '../forms/controlador';
import { useEstado } from '../forms/estado';
import type { Validador } from '../forms/validadores';
import { quandoOcioso } from '../shell/ocioso';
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

/**
 * Pull to refresh, made once the screen's first frame is up: the toolkit's refresher (its elements, its
 * gesture, its spinner) would otherwise be built before the screen is first drawn, and no pull comes sooner.
 */
export function PuxarParaAtualizar({ aoPuxar }: { aoPuxar: (ev: CustomEvent<RefresherEventDetail>) => void }) {
  const [pronto, setPronto] = useState(false);
  useEffect(() => depoisDoPrimeiroQuadro(() => setPronto(true)), []);
  if (!pronto) return null;
  return (
    <IonRefresher slot="fixed" onIonRefresh={aoPuxar}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** Runs `fazer` once the browser is idle after the next frame; the returned function cancels it. */
function depoisDoPrimeiroQuadro(fazer: () => void): () => void {
  let cancelar = () => {};
  const quadro = requestAnimationFrame(() => (cancelar = quandoOcioso(fazer, 500, 50)));
  return () => {
    cancelAnimationFrame(quadro);
    cancelar();
  };
}
