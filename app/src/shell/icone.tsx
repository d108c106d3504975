/** Ionicons drawn as inline SVG: for icons repeated on a screen, without a toolkit element and its shadow root each. */
import { createElement, type CSSProperties, type ReactElement } from 'react';
import './icone.css';

type Atributos = Record<string, string | number>;

interface Desenho {
  viewBox: string;
  partes: Array<{ tag: string; atributos: Atributos }>;
}

const FORMAS = /<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATRIBUTO = /([\w:-]+)='([^']*)'/g;

const desenhos = new Map<string, Desenho>();

/**
 * The shapes of an Ionicons data address ("data:image/svg+xml;utf8,<svg …>"). The icon set's style classes
 * become attributes: "ionicon-fill-none" is no fill, "ionicon-stroke-width" the set's 32-unit line.
 */
export function desenhoDe(icone: string): Desenho {
  const pronto = desenhos.get(icone);
  if (pronto) return pronto;
  const svg = icone.slice(icone.indexOf('<svg'));
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const partes: Desenho['partes'] = [];
  for (const [, tag, resto] of svg.matchAll(FORMAS)) {
    const atributos: Atributos = {};
    for (const [, nome, valor] of resto.matchAll(ATRIBUTO)) {
      if (nome === 'class') {
        if (valor.includes('ionicon-fill-none')) atributos.fill = 'none';
        if (valor.includes('ionicon-stroke-width')) atributos.strokeWidth = 32;
      } else {
        atributos[nome.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())] = valor;
      }
    }
    partes.push({ tag, atributos });
  }
  const d = { viewBox, partes };
  desenhos.set(icone, d);
  return d;
}

/**
 * The icon at 1em, in the text colour; decorative unless the caller labels what holds it. In a toolkit button,
 * `slot` places it as the button places its own icons ("start", "icon-only"), at the same size.
 */
export function Icone({
  icon,
  className,
  slot,
  style,
}: {
  icon: string;
  className?: string;
  slot?: 'start' | 'end' | 'icon-only';
  style?: CSSProperties;
}): ReactElement {
  const { viewBox, partes } = desenhoDe(icon);
  return (
    <svg
      className={className ? `icone ${className}` : 'icone'}
      slot={slot}
      style={style}
      viewBox={viewBox}
      fill="currentColor"
      stroke="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {partes.map((p, i) => createElement(p.tag, { key: i, ...p.atributos }))}
    </svg>
  );
}
