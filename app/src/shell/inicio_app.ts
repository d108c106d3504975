/**
 * The app's side of the page's first frame: it takes the configuration that frame fetched, takes the frame's
 * place once its own home is drawn beneath it, and replays the taps made on the frame meanwhile.
 */
import type { JsonObject } from '../core/api';
import { passagem } from './inicio_comum';

/** The configuration answer the first frame fetched; undefined where the page drew no first frame. */
export function configDoInicio(): Promise<JsonObject | null> | undefined {
  return passagem()?.config;
}

/**
 * Called once the app's home is rendered: waits until the toolkit shows it (its page is hidden until the
 * navigation has entered it), then one drawn frame more, and only then removes the first frame, which lies
 * above it, so that the swap draws nothing new.
 */
export function assumirHomeInicial(): void {
  const inicial = document.getElementById('home-inicial');
  if (!inicial) return;
  const quadro = () => {
    const home = document.getElementById('home-screen');
    if (!home || home.classList.contains('ion-page-invisible')) {
      requestAnimationFrame(quadro);
      return;
    }
    // Until it goes, a screen reader meets one home only: the app's, which now answers beneath it.
    inicial.setAttribute('aria-hidden', 'true');
    requestAnimationFrame(() => void trocar(inicial, home));
  };
  requestAnimationFrame(quadro);
}

async function trocar(inicial: HTMLElement, home: HTMLElement): Promise<void> {
  const rolado = inicial.querySelector('.home-content-inicial')?.scrollTop ?? 0;
  if (rolado > 0) {
    const conteudo = home.querySelector('ion-content');
    const rolagem = conteudo ? await conteudo.getScrollElement() : null;
    if (rolagem) rolagem.scrollTop = rolado;
  }
  inicial.remove();
  // Each tap once, in order, as if made on the app's own control; the controls' guards keep a double tap single.
  for (const marca of passagem()?.toques.splice(0) ?? []) {
    home.querySelector<HTMLElement>(`[data-home="${CSS.escape(marca)}"]`)?.click();
  }
}
