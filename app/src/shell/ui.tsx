/** Shared screen helpers: the "still shown?" ref, the message bar and dialogs. */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonAlert, IonToast } from '@ionic/react';

/** True while the component is mounted; every screen checks it after each wait. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

interface Mensagem {
  id: number;
  text: string;
  durationMs: number;
}

export type BotaoDialogo = string | { text: string; role?: string };

export interface Dialogo {
  header?: string;
  message: string;
  buttons: BotaoDialogo[];
  /** Whether a tap outside closes it; default true. */
  backdropDismiss?: boolean;
}

interface DialogoAberto extends Dialogo {
  id: number;
  resolve: (v: string | undefined) => void;
}

let proximoId = 1;
const fila: Mensagem[] = [];
let atual: Mensagem | null = null;
const dialogos: DialogoAberto[] = [];
const ouvintes = new Set<() => void>();

function avisar(): void {
  for (const l of ouvintes) l();
}

/**
 * Shows the message bar at the bottom; messages queue and show one after another. Each call is its own
 * event and shows, also when its text equals the one before (two deliveries with the same protocol text).
 */
export function snack(text: string, durationMs = 6000): void {
  fila.push({ id: proximoId++, text, durationMs });
  if (!atual) atual = fila.shift() ?? null;
  avisar();
}

/** Shows a dialog; resolves with the role (or, without one, the text) of the pressed button, undefined otherwise. */
export function dialogo(d: Dialogo): Promise<string | undefined> {
  return new Promise((resolve) => {
    dialogos.push({ ...d, id: proximoId++, resolve });
    avisar();
  });
}

function fechouMensagem(id: number): void {
  if (atual?.id !== id) return;
  atual = fila.shift() ?? null;
  avisar();
}

/** Hosts the message bar and the dialogs; TarvoApp draws it once beside the navigation stack. */
export function UiHost() {
  const [, setVersao] = useState(0);
  useEffect(() => {
    const l = () => setVersao((v) => v + 1);
    ouvintes.add(l);
    return () => {
      ouvintes.delete(l);
    };
  }, []);
  const m = atual;
  return (
    <>
      {m && (
        <IonToast
          key={m.id}
          isOpen
          message={m.text}
          duration={m.durationMs}
          position="bottom"
          className="tarvo-snack"
          onDidDismiss={() => fechouMensagem(m.id)}
        />
      )}
      {dialogos.map((d) => (
        <DialogoHost key={d.id} d={d} />
      ))}
    </>
  );
}

function DialogoHost({ d }: { d: DialogoAberto }) {
  const escolha = useRef<string | undefined>(undefined);
  return (
    <IonAlert
      isOpen
      header={d.header}
      message={d.message}
      backdropDismiss={d.backdropDismiss ?? true}
      buttons={d.buttons.map((b) => {
        const { text, role } = typeof b === 'string' ? { text: b, role: undefined } : b;
        return {
          text,
          role,
          handler: () => {
            escolha.current = role ?? text;
          },
        };
      })}
      onDidDismiss={() => {
        const i = dialogos.indexOf(d);
        if (i >= 0) dialogos.splice(i, 1);
        avisar();
        d.resolve(escolha.current);
      }}
    />
  );
}
