/** Shared screen helpers: the "still shown?" ref, and the queue of the message bar and of the dialogs. */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { quandoOcioso } from './ocioso';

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

export interface Mensagem {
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

export interface DialogoAberto extends Dialogo {
  id: number;
  resolve: (v: string | undefined) => void;
}

let proximoId = 1;
const fila: Mensagem[] = [];
let atual: Mensagem | null = null;
const dialogos: DialogoAberto[] = [];
const ouvintes = new Set<() => void>();
/** Changes with every change of the queue, of the dialogs or of the overlays' code, so that their hosts draw again. */
let versao = 0;

function avisar(): void {
  versao++;
  for (const l of [...ouvintes]) l();
}

function assinar(l: () => void): () => void {
  ouvintes.add(l);
  return () => {
    ouvintes.delete(l);
  };
}

type Sobreposicoes = typeof import('./ui_sobreposicoes');

/*
 * The toolkit's toast and alert, with the elements they draw inside (icon, ripple), are a large part of the
 * start-up code and nothing the home's first frame shows. They load once the home is up, or at the first
 * message or dialog if that comes sooner; what is posted before they arrive waits in the queue above, in order.
 */
let sobreposicoes: Sobreposicoes | null = null;
let carregando: Promise<Sobreposicoes> | null = null;

/** Fetches the overlays' code once; after a failed fetch (no connection yet) the next need tries again. */
export function carregarSobreposicoes(): Promise<Sobreposicoes> {
  carregando ??= import('./ui_sobreposicoes').then(
    (m) => {
      sobreposicoes = m;
      avisar();
      return m;
    },
    (e: unknown) => {
      carregando = null;
      throw e;
    },
  );
  return carregando;
}

function carregarQuieto(): void {
  carregarSobreposicoes().catch((e: unknown) => console.debug('mensagens ainda sem código', e));
}

/**
 * Draws the caller again after every change of the queue, of the dialogs or of the overlays' code. A state
 * update, not useSyncExternalStore: that one renders synchronously, within the toolkit's dismissal of a dialog,
 * between its taking the element out and putting it back, and React would then remove an element already gone.
 */
function useAvisos(): void {
  const [, setVisto] = useState(versao);
  useEffect(() => {
    const l = () => setVisto(versao);
    l();
    return assinar(l);
  }, []);
}

/** The overlays' module once loaded, null before; asks for it while `precisa`. */
export function useSobreposicoes(precisa: boolean): Sobreposicoes | null {
  useAvisos();
  const m = sobreposicoes;
  useEffect(() => {
    if (!precisa || m) return;
    carregarQuieto();
    // A message posted while the code could not be fetched shows once the connection is back.
    window.addEventListener('online', carregarQuieto);
    return () => window.removeEventListener('online', carregarQuieto);
  }, [precisa, m]);
  return m;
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

function fechouDialogo(d: DialogoAberto, escolha: string | undefined): void {
  const i = dialogos.indexOf(d);
  if (i >= 0) dialogos.splice(i, 1);
  avisar();
  d.resolve(escolha);
}

/** Hosts the message bar and the dialogs; TarvoApp draws it once beside the navigation stack. */
export function UiHost() {
  const m = atual;
  const aberto = m !== null || dialogos.length > 0;
  const s = useSobreposicoes(aberto);
  useEffect(() => {
    // Fetched while nothing else is going on, so that the first message does not wait for the network.
    return quandoOcioso(carregarQuieto, 2000, 1000);
  }, []);
  if (!s || !aberto) return null;
  return (
    <s.Sobreposicoes
      mensagem={m}
      dialogos={[...dialogos]}
      fechouMensagem={fechouMensagem}
      fechouDialogo={fechouDialogo}
    />
  );
}
