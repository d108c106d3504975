/** Parts shared by the console's detail answers: the media of reports and visits, and the status history. */
import type { Queryable } from '../db.ts';
import { EXTENSOES_VIDEO } from '../storage.ts';
import type { Midia, PassoHistorico } from './contrato.ts';

/**
 * Typed as a set of plain strings so that an extension read from the database can be looked up.
 */
const VIDEOS = new Set<string>(EXTENSOES_VIDEO);

/** The media of the given reports or visits of the municipality, by owner id, oldest first. */
export async function midiasDe(
  db: Queryable,
  pid: number,
  fuso: string,
  dono: 'denuncia_id' | 'visita_id',
  ids: readonly number[],
): Promise<Map<number, Midia[]>> {
  const out = new Map<number, Midia[]>();
  if (!ids.length) return out;
  // A column name cannot be a bound parameter, so dono goes into the SQL text; its type admits
  // just the two column names. Values stay bound.
  const { rows } = await db.query<{ id: number; dono: number; extensao: string; quando: string }>(
    `SELECT id, ${dono} AS dono, extensao, to_char(criado_em AT TIME ZONE $3, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando
       FROM midias WHERE prefeitura_id = $1 AND ${dono} = ANY($2::int[]) ORDER BY id`,
    [pid, [...ids], fuso],
  );
  for (const r of rows) {
    // Owners without media get no entry in the map, so callers need a default such as an empty
    // list.
    const lista = out.get(r.dono) ?? [];
    lista.push({
      id: r.id,
      tipo: VIDEOS.has(r.extensao) ? 'video' : 'foto',
      url: `/api/coordenacao/prefeituras/${pid}/midias/${r.id}`,
      quando: r.quando,
    });
    out.set(r.dono, lista);
  }
  return out;
}

/**
 * Filters by owner id alone, not by municipality: the caller must first have checked that the
 * report or case belongs to it. Steps with equal times are ordered by id.
 */
export async function historico(
  db: Queryable,
  fuso: string,
  dono: 'denuncia_id' | 'caso_id',
  id: number,
): Promise<PassoHistorico[]> {
  const { rows } = await db.query<{
    status: string;
    nota: string;
    por: string;
    quando: string;
    agente_id: number | null;
    agente_nome: string | null;
  }>(
    `SELECT h.status, h.nota, e.nome AS por, to_char(h.criado_em AT TIME ZONE $2, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando,
            h.agente_id, a.nome AS agente_nome
       FROM historico_status h JOIN equipe e ON e.id = h.equipe_id LEFT JOIN agentes a ON a.id = h.agente_id
      WHERE h.${dono} = $1 ORDER BY h.criado_em, h.id`,
    [id, fuso],
  );
  // The LEFT JOIN keeps steps that involve no field agent; those answer agente as null instead of
  // an object with empty fields.
  return rows.map((r) => ({
    status: r.status,
    nota: r.nota,
    por: r.por,
    quando: r.quando,
    agente: r.agente_id === null ? null : { id: r.agente_id, nome: r.agente_nome ?? '' },
  }));
}
