/** The one navigation stack of the app, and the back action shared by Android's back button and the browser's. */
import { useEffect, useRef, type ReactElement } from 'react';
import { IonNav } from '@ionic/react';
import { mdTransitionAnimation } from '@ionic/core/components';
import { onBackButton, sairParaSegundoPlano } from '../platform/lifecycle';

interface Aberta {
  resolve: (value: unknown) => void;
  value: unknown;
}

/** Pages above the root, bottom to top. */
const pilha: Aberta[] = [];
let navEl: HTMLIonNavElement | null = null;
let fechando = false;
let abrindo = false;

/** Pushes a page with the standard transition; resolves with the value given to `fechar` (undefined on back). */
export function abrir(screen: ReactElement): Promise<unknown> {
  const nav = navEl;
  // A second tap during the enter transition would stack the same page twice.
  if (!nav || abrindo) return Promise.resolve(undefined);
  abrindo = true;
  guardaHistorico();
  return new Promise((resolve) => {
    pilha.push({ resolve, value: undefined });
    void nav
      .push(() => screen)
      .finally(() => {
        abrindo = false;
      });
  });
}

/** Closes the top page; its `abrir` resolves with `value`. */
export function fechar(value?: unknown): void {
  const nav = navEl;
  const top = pilha[pilha.length - 1];
  // A second tap during the leave transition must not take the page below with it.
  if (!nav || !top || fechando) return;
  fechando = true;
  top.value = value;
  pilha.pop();
  void nav.pop().finally(() => {
    fechando = false;
    top.resolve(top.value);
  });
}

/** Whether a page is open above the home screen. */
export function podeVoltar(): boolean {
  return pilha.length > 0;
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-picker-legacy, ion-popover';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

function overlayAberto(): Overlay | null {
  const abertos = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return abertos[abertos.length - 1] ?? null;
}

/** The back action: closes the open dialog, else the top page. False when there is nothing to close. */
export function voltar(): boolean {
  const overlay = overlayAberto();
  if (overlay) {
    void overlay.dismiss(undefined, 'cancel');
    return true;
  }
  if (pilha.length > 0) {
    fechar();
    return true;
  }
  // A page still on its way out counts as closing: a quick second back must not leave the app.
  return fechando;
}

/*
 * The browser's back is caught with one extra history entry kept on top of the app's own:
 * going back lands on the app's entry, the app closes what is open and puts the extra entry back.
 */
function guardaHistorico(): void {
  if (estadoHistorico() !== 'topo') history.pushState({ tarvo: 'topo' }, '');
}

function estadoHistorico(): string | undefined {
  return (history.state as { tarvo?: string } | null)?.tarvo;
}

/** Android's back button and the browser's back. */
function onBack(): void {
  if (voltar()) guardaHistorico();
  // With nothing to close: a browser back goes on to the page before the app, Android's goes to the background.
  else if (estadoHistorico() === 'base') history.back();
  else void sairParaSegundoPlano();
}

/** The root of the app: the navigation stack with the home screen at its bottom. */
export function NavRoot({ root }: { root: () => ReactElement }) {
  const ref = useRef<HTMLIonNavElement | null>(null);
  useEffect(() => {
    navEl = ref.current;
    history.replaceState({ tarvo: 'base' }, '');
    guardaHistorico();
    const semBotao = onBackButton(onBack);
    return () => {
      semBotao();
      navEl = null;
    };
  }, []);
  // The transition is given here rather than left to Ionic, which would fetch it on first use: the
  // browser build must still close a page once the connection is gone.
  return <IonNav ref={ref} root={root} swipeGesture={false} animated animation={mdTransitionAnimation} />;
}
