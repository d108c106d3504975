/** Checks of Brazilian document and contact numbers, shared by the citizen forms. */

export function digitos(texto: string): string {
  return texto.replace(/\D/g, '');
}

export function cpfValido(texto: string): boolean {
  const d = digitos(texto);
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  const dv = (n: number): number => {
    let soma = 0;
    for (let i = 0; i < n; i++) soma += Number(d[i]) * (n + 1 - i);
    const r = (soma * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return dv(9) === Number(d[9]) && dv(10) === Number(d[10]);
}

export function telefoneValido(texto: string): boolean {
  const n = digitos(texto).length;
  return n === 10 || n === 11;
}

/** Decimal degrees as the app writes them in text fields: "" is no value. */
export function numeroOuNulo(texto: string | undefined): number | null | undefined {
  if (texto === undefined || texto.trim() === '') return null;
  const t = texto.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}
