/** GET /livez (the process answers) and GET /readyz (migrations applied, database answering, not stopping). */
import type { FastifyInstance } from 'fastify';
import { migracoesPendentes } from './db.ts';

export interface Prontidao {
  /** From now on /readyz answers 503, so the load balancer sends no new requests here. */
  parar(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    prontidao: Prontidao;
  }
}

/** `aoMigrar` runs once, when /readyz first finds every migration applied after the start found some pending. */
export function instalarProntidao(app: FastifyInstance, migrado: boolean, aoMigrar: () => void): Prontidao {
  let parando = false;
  // Polled every few seconds by the load balancer: only failures are worth a log line.
  const opcoes = { logLevel: 'warn' as const };

  app.get('/livez', opcoes, async () => ({ status: 'ok' }));

  app.get('/readyz', opcoes, async (_req, reply) => {
    const nao = (motivo: string) => reply.code(503).send({ status: 'indisponível', motivo });
    if (parando) return nao('encerrando');
    try {
      if (!migrado) {
        const pendentes = await migracoesPendentes(app.db);
        if (pendentes.length) return nao(`migrações pendentes: ${pendentes.join(', ')}`);
        migrado = true;
        aoMigrar();
      }
      await app.db.query('SELECT 1');
    } catch {
      return nao('banco de dados não responde');
    }
    return { status: 'pronto' };
  });

  return {
    parar() {
      parando = true;
    },
  };
}
