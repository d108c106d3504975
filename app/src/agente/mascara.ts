/** Icons as CSS mask images, for an icon repeated in many cards and drawn by a pseudo-element instead of an element. */
import { desenhoDe } from '../shell/icone';

/**
 * The icon as a CSS image (`url(…)`) with the same shapes as the inline icon, to be used as the mask of a
 * pseudo-element painted in the text colour.
 */
export function mascaraDe(icone: string): string {
  const { viewBox, partes } = desenhoDe(icone);
  const formas = partes.map(({ tag, atributos }) => {
    const lista = Object.entries(atributos).map(([nome, valor]) => {
      const atributo = nome.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      return `${atributo}='${String(valor)}'`;
    });
    return `<${tag} ${lista.join(' ')}/>`;
  });
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='${viewBox}' fill='black' stroke='black'>${formas.join('')}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
