/** Scrolling a form to its first invalid field after a failed submit. */
import type { CampoHandle, ElementoHandle } from './controlador';

export interface AlvoRolagem {
  /**
   * The fraction of the visible height left above the element: 0 puts it at the very top.
   */
  elemento: HTMLElement;
  alinhamento: number;
}

/** The element to bring into view, and where: the first field whose validator complains, else `extra`. */
export function primeiroErro(
  handles: readonly CampoHandle[],
  extra?: ElementoHandle | null,
  extraInvalido = false,
): AlvoRolagem | null {
  // The order of the handles decides which error is first, so callers pass them in screen order.
  for (const h of handles) {
    const campo = h.campo;
    if (!campo?.validator) continue;
    if (campo.validator(campo.valor()) === undefined) continue;
    const elemento = campo.elemento();
    // An invalid field without an element ends the search with null; neither later fields nor
    // `extra` are tried.
    return elemento ? { elemento, alinhamento: 0.15 } : null;
  }
  if (extraInvalido && extra?.elemento) return { elemento: extra.elemento, alinhamento: 0.3 };
  return null;
}

export function rolaAtePrimeiroErro(
  handles: readonly CampoHandle[],
  opts: { extra?: ElementoHandle | null; extraInvalido?: boolean } = {},
): void {
  const alvo = primeiroErro(handles, opts.extra, opts.extraInvalido ?? false);
  if (alvo) void rolarPara(alvo.elemento, alvo.alinhamento, 300);
}

interface IonContentEl extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number | undefined | null, y: number | undefined | null, duration?: number): Promise<void>;
}

/** Places the element's top `alinhamento` of the way down the visible area of its scroll view. */
export async function rolarPara(elemento: HTMLElement, alinhamento: number, duracaoMs: number): Promise<void> {
  const content = elemento.closest('ion-content') as IonContentEl | null;
  const scroller = content ? await content.getScrollElement() : scrollavel(elemento);
  // Checked after the await, since the element may have left the page meanwhile and would then
  // measure as zero.
  if (!scroller || !elemento.isConnected) return;
  const area = scroller.getBoundingClientRect();
  // Both tops are relative to the viewport, so adding scrollTop turns their difference into a
  // position within the scrolled content.
  const topo = elemento.getBoundingClientRect().top - area.top + scroller.scrollTop;
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  // With 600 visible of 1400, max is 800: a top at 1000 and 0.15 asks for 910 and gets 800, while
  // a top at 50 asks for -40 and gets 0.
  const y = Math.min(max, Math.max(0, topo - alinhamento * scroller.clientHeight));
  if (content) await content.scrollToPoint(undefined, y, duracaoMs);
  else scroller.scrollTo({ top: y, behavior: 'smooth' });
}

function scrollavel(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    // An ancestor styled to scroll but with nothing overflowing is passed over, as scrolling it
    // would move nothing.
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}
