/** The database's upkeep, at start and daily: position partitions made ahead, months past retention dropped, old limit counts. */
import type { FastifyInstance } from 'fastify';
import { migracoesPendentes, type Db } from './db.ts';
import { limparLimites } from './limites.ts';

/** Months made ahead of the current one, so a replica that is down for weeks finds its months there. */
export const MESES_A_FRENTE = 3;
const DIA_MS = 24 * 60 * 60 * 1000;
const PARTICAO = /^posicoes_(\d{4})_(\d{2})$/;

export interface Manutencao {
  criadas: string[];
  removidas: string[];
}

function primeiroDoMes(ano: number, mes: number): Date {
  return new Date(Date.UTC(ano, mes, 1));
}

export async function manterBanco(db: Db, retencaoDias: number, agora = new Date()): Promise<Manutencao> {
  const criadas: string[] = [];
  for (let k = 0; k <= MESES_A_FRENTE; k++) {
    const mes = primeiroDoMes(agora.getUTCFullYear(), agora.getUTCMonth() + k)
      .toISOString()
      .slice(0, 10);
    const { rows } = await db.query<{ criada: boolean }>('SELECT posicoes_criar_mes($1::date) AS criada', [mes]);
    if (rows[0].criada) criadas.push(`posicoes_${mes.slice(0, 7).replace('-', '_')}`);
  }

  // A month goes once all of it is older than the retention: its last instant is before the limit.
  const limite = agora.getTime() - retencaoDias * DIA_MS;
  const { rows: particoes } = await db.query<{ nome: string }>(
    `SELECT c.relname AS nome FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = 'posicoes'::regclass ORDER BY 1`,
  );
  const removidas: string[] = [];
  for (const { nome } of particoes) {
    const m = PARTICAO.exec(nome);
    if (!m || primeiroDoMes(Number(m[1]), Number(m[2])).getTime() > limite) continue;
    try {
      // On PostgreSQL the month is detached without blocking the inserts into the others.
      await db.query(`ALTER TABLE posicoes DETACH PARTITION ${nome}${db.kind === 'postgres' ? ' CONCURRENTLY' : ''}`);
      await db.query(`DROP TABLE ${nome}`);
      removidas.push(nome);
    } catch (e) {
      // Another replica dropped the same month first (undefined_table: no longer a partition, or gone).
      if ((e as { code?: string }).code !== '42P01') throw e;
    }
  }
  await limparLimites(db);
  return { criadas, removidas };
}

/** Runs the upkeep now and then daily, once the migrations are in; its failures are logged and retried next time. */
export function agendarManutencao(app: FastifyInstance): { agora(): Promise<void> } {
  let rodando: Promise<void> | null = null;
  const rodar = (): Promise<void> => {
    rodando ??= (async () => {
      try {
        if ((await migracoesPendentes(app.db)).length) return;
        const r = await manterBanco(app.db, app.settings.posicoesRetencaoDias);
        if (r.criadas.length || r.removidas.length)
          app.log.info({ criadas: r.criadas, removidas: r.removidas }, 'partições de posições atualizadas');
      } catch (e) {
        app.log.error(`manutenção do banco falhou: ${(e as Error).message}`);
      } finally {
        rodando = null;
      }
    })();
    return rodando;
  };
  const timer = setInterval(() => void rodar(), DIA_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await rodando;
  });
  return { agora: rodar };
}
