/** What the console's routes share: keyset cursors, period filters in SQL, masks of personal data, the audit log. */
import type { FastifyRequest } from 'fastify';
import type { Queryable } from '../db.ts';
import { msgCampo, recusaCampos } from '../erros.ts';
import { dataValida } from '../tempo.ts';

export const LIMITE_PADRAO = 50;

export interface Chave {
  /** The row's timestamptz as PostgreSQL writes it, so that the next page starts exactly after it. */
  quando: string;
  id: number;
}

export function cursorDe(c: Chave): string {
  return Buffer.from(JSON.stringify([c.quando, c.id])).toString('base64url');
}

export function lerCursor(cursor: string | undefined): Chave | null {
  if (cursor === undefined) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(v) &&
      v.length === 2 &&
      typeof v[0] === 'string' &&
      /^\d{4}-\d{2}-\d{2} [0-9:.+-]+$/.test(v[0]) &&
      Number.isInteger(v[1])
    ) {
      return { quando: v[0], id: v[1] as number };
    }
  } catch {
    // answered below
  }
  throw recusaCampos({ cursor: 'Página: o cursor não é válido; recarregue a lista.' });
}

/** Conditions joined with AND over numbered parameters, built one filter at a time. */
export class Filtro {
  readonly partes: string[] = [];
  readonly params: unknown[] = [];

  /** Adds a condition whose parameter is written as `?`. */
  e(condicao: string, valor: unknown): this {
    this.params.push(valor);
    this.partes.push(condicao.replace('?', `$${this.params.length}`));
    return this;
  }

  /** The next parameter's placeholder, for a value used outside the conditions. */
  param(valor: unknown): string {
    this.params.push(valor);
    return `$${this.params.length}`;
  }

  get sql(): string {
    return this.partes.length ? this.partes.join(' AND ') : 'true';
  }
}

/**
 * A period of local days as conditions on a timestamptz column: from the start of `de` to the end of `ate` in the
 * municipality's zone, so the index on the column is used.
 */
export function periodo(f: Filtro, coluna: string, fuso: string, de?: string, ate?: string): void {
  const erros: Record<string, string> = {};
  if (de !== undefined && !dataValida(de)) erros.de = msgCampo('de', 'use uma data AAAA-MM-DD.');
  if (ate !== undefined && !dataValida(ate)) erros.ate = msgCampo('ate', 'use uma data AAAA-MM-DD.');
  if (!erros.de && !erros.ate && de && ate && ate < de) erros.ate = msgCampo('ate', 'o fim vem antes do início.');
  if (Object.keys(erros).length) throw recusaCampos(erros, ['de', 'ate']);
  if (de) f.e(`${coluna} >= (?::date)::timestamp AT TIME ZONE ${f.param(fuso)}`, de);
  if (ate) f.e(`${coluna} < (?::date + 1)::timestamp AT TIME ZONE ${f.param(fuso)}`, ate);
}

/** "***.456.789-**": the middle digits only, enough to tell two reporters apart. */
export function mascararCpf(cpf: string): string {
  const d = cpf.replace(/\D/g, '');
  return d.length === 11 ? `***.${d.slice(3, 6)}.${d.slice(6, 9)}-**` : '***';
}

/** "(87) *****-4321": the area code and the last four digits. */
export function encurtarTelefone(telefone: string): string {
  const d = telefone.replace(/\D/g, '');
  if (d.length < 10) return '****';
  return `(${d.slice(0, 2)}) ${'*'.repeat(d.length - 6)}-${d.slice(-4)}`;
}

export type AcaoAuditada =
  'ver_denuncia' | 'ver_caso' | 'ver_midia' | 'exportar_denuncias' | 'exportar_casos' | 'exportar_visitas';

/** One row of the audit log: who (the staff member of the request), when (now), what. */
export async function auditar(db: Queryable, req: FastifyRequest, acao: AcaoAuditada, alvo: string): Promise<void> {
  await db.query('INSERT INTO auditoria (prefeitura_id, equipe_id, acao, alvo) VALUES ($1, $2, $3, $4)', [
    req.prefeitura.id,
    req.equipe.id,
    acao,
    alvo,
  ]);
}
