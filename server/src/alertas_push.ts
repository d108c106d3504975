/** An alert's push to the municipality's phones as a job of the queue: one attempt per run, retries for the rest. */
import type { Db, Queryable } from './db.ts';
import { enviarLote, type PushSettings } from './push_sender.ts';
import { enfileirar, MAX_TENTATIVAS, type Executor } from './trabalhos.ts';

export const TIPO_PUSH_ALERTA = 'push_alerta';

interface DadosPush {
  alerta_id: number;
  /** After a first attempt: the subscriptions still to try. */
  pendentes?: number[];
}

/**
 * Queues the push of a stored alert, in the caller's transaction when given one. Without credentials nothing is
 * queued and the alert stays "sem_push". Answers the job's id, or null.
 */
export async function agendarPush(db: Queryable, settings: PushSettings, alertaId: number): Promise<number | null> {
  if (!settings.firebaseCredentials) return null;
  await db.query("UPDATE alertas SET push_estado = 'pendente' WHERE id = $1", [alertaId]);
  return enfileirar(db, TIPO_PUSH_ALERTA, { alerta_id: alertaId } satisfies DadosPush);
}

async function somar(db: Queryable, alertaId: number, enviados: number, removidos: number, falhas: number) {
  await db.query(
    `UPDATE alertas SET push_enviados = push_enviados + $2, push_removidos = push_removidos + $3,
            push_falhas = push_falhas + $4 WHERE id = $1`,
    [alertaId, enviados, removidos, falhas],
  );
}

export function executorPush(settings: PushSettings): Executor {
  return async (db: Db, trabalho) => {
    const dados = trabalho.dados as unknown as DadosPush;
    const id = dados.alerta_id;
    const ultima = trabalho.tentativas >= MAX_TENTATIVAS;
    if (!settings.firebaseCredentials) {
      // The credentials were removed since the job was queued: only this process can't send; another may.
      if (ultima) await db.query("UPDATE alertas SET push_estado = 'falhou' WHERE id = $1", [id]);
      return { feito: false, dados: trabalho.dados, erro: 'FIREBASE_CREDENTIALS não definido neste servidor' };
    }
    let lote;
    try {
      lote = await enviarLote(
        db,
        { ...settings, firebaseCredentials: settings.firebaseCredentials },
        id,
        dados.pendentes ?? null,
      );
    } catch (e) {
      if (ultima) await db.query("UPDATE alertas SET push_estado = 'falhou' WHERE id = $1", [id]);
      throw e;
    }
    const fim = lote.repetir.length === 0 || ultima;
    await db.transaction(async (tx) => {
      await somar(tx, id, lote.enviados, lote.removidos, lote.falhas + (fim ? lote.repetir.length : 0));
      if (fim)
        await tx.query("UPDATE alertas SET push_estado = 'enviado', push_enviado_em = now() WHERE id = $1", [id]);
    });
    if (fim) return { feito: true };
    return {
      feito: false,
      dados: { alerta_id: id, pendentes: lote.repetir } satisfies DadosPush,
      esperaMinimaMs: lote.esperaMs,
      erro: `${lote.repetir.length} envios a repetir (FCM indisponível ou limite de envio)`,
    };
  };
}

export interface EstadoPushAlerta {
  estado: 'sem_push' | 'pendente' | 'enviado' | 'falhou';
  enviados: number;
  removidos: number;
  falhas: number;
  /** Subscriptions waiting for the next attempt. */
  aguardando: number;
}

export async function estadoPush(db: Queryable, alertaId: number): Promise<EstadoPushAlerta> {
  const { rows } = await db.query<EstadoPushAlerta>(
    `SELECT a.push_estado AS estado, a.push_enviados AS enviados, a.push_removidos AS removidos, a.push_falhas AS falhas,
            coalesce((SELECT sum(jsonb_array_length(coalesce(t.dados->'pendentes', '[]'::jsonb)))::int FROM trabalhos t
                       WHERE t.tipo = $2 AND (t.dados->>'alerta_id')::int = a.id AND t.estado IN ('pendente', 'executando')), 0)
              AS aguardando
       FROM alertas a WHERE a.id = $1`,
    [alertaId, TIPO_PUSH_ALERTA],
  );
  return rows[0];
}
