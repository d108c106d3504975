/** Validators of the report forms: CPF check digits and telephone length. */
import { MaskFormatter } from './mascara';

export type Validador = (value: string | null | undefined) => string | undefined;

export function cpfValido(text: string): boolean {
  const d = MaskFormatter.digits(text);
  if (d.length !== 11) return false;
  // Repeated digits satisfy the arithmetic but are not issued.
  if (/^(\d)\1{10}$/.test(d)) return false;
  const n = [...d].map(Number);
  const verificador = (count: number): number => {
    let s = 0;
    for (let i = 0; i < count; i++) s += n[i] * (count + 1 - i);
    const r = (s * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return verificador(9) === n[9] && verificador(10) === n[10];
}

export const validaCpf: Validador = (value) =>
  cpfValido(value ?? '') ? undefined : 'CPF inválido. Confira os 11 dígitos.';

export const validaTelefone: Validador = (value) => {
  const n = MaskFormatter.digits(value ?? '').length;
  return n === 10 || n === 11 ? undefined : 'Telefone com DDD (10 ou 11 dígitos).';
};

/** The check of a required text input. */
export const obrigatorio: Validador = (value) => (value == null || value.trim() === '' ? 'Obrigatório' : undefined);
