/** Receipts a citizen can read aloud: a letter for the kind, the year, and a counter of the municipality. */
import type { Queryable } from './db.ts';

export type Prefixo = 'F' | 'C';

/** "F26-0042": the 42nd breeding-site report of 2026 in that municipality. */
export async function novoProtocolo(
  tx: Queryable,
  prefeituraId: number,
  prefixo: Prefixo,
  ano: number,
): Promise<string> {
  const { rows } = await tx.query<{ ultimo: number }>(
    `INSERT INTO protocolo_contadores (prefeitura_id, prefixo, ano, ultimo) VALUES ($1, $2, $3, 1)
     ON CONFLICT (prefeitura_id, prefixo, ano) DO UPDATE SET ultimo = protocolo_contadores.ultimo + 1
     RETURNING ultimo`,
    [prefeituraId, prefixo, ano],
  );
  return formatarProtocolo(prefixo, ano, rows[0].ultimo);
}

export function formatarProtocolo(prefixo: Prefixo, ano: number, n: number): string {
  return `${prefixo}${String(ano % 100).padStart(2, '0')}-${String(n).padStart(4, '0')}`;
}
