/** POST /api/agente/posicao: one position of an agent's work shift, stamped with the server's time. */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { hashToken, tokenDoCabecalho } from '../../auth.ts';
import { HttpError } from '../../erros.ts';
import { gravadorDePosicoes } from '../../posicoes_lote.ts';
import { linha, numero } from '../../validacao.ts';

const EM_VOO_POSTGRES = 4;

interface Posicao {
  latitude: number;
  longitude: number;
  precisao?: number;
  origem?: string;
}

export default async function posicao(app: FastifyInstance): Promise<void> {
  // The busiest request of a work day: posts arriving together share one statement, which checks their tokens.
  // PGlite runs one statement at a time; PostgreSQL runs a few side by side and keeps the rest of its pool free.
  // The HTTP processes of one machine share those few, so that each gathers larger batches.
  const emVoo = app.db.kind === 'pglite' ? 1 : Math.ceil(EM_VOO_POSTGRES / app.settings.httpProcessos);
  const gravar = gravadorDePosicoes(app.db, emVoo);
  let registroEmAviso: FastifyBaseLogger | undefined;
  app.post<{ Body: Posicao }>(
    '/api/agente/posicao',
    {
      // Small answers, never compressed: the compression hooks are left off this route. Every phone posts every
      // few seconds through a shift, so only the warnings and errors of a post are logged, not each request.
      compress: false,
      logLevel: 'warn',
      // Each request's logger derives from one made at that level once: a level given to each request's own
      // logger has pino build its methods anew for every post.
      childLoggerFactory: (registro, vinculos, opcoes) =>
        (registroEmAviso ??= registro.child({}, opcoes)).child(vinculos),
      // The hooks and the handler take callbacks: a promise or two fewer on every post.
      onRequest: (req, reply, done) => {
        if (tokenDoCabecalho(req)) done();
        else void reply.send(new HttpError(401, 'Faça login para continuar.'));
      },
      schema: {
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: numero(-90, 90),
            longitude: numero(-180, 180),
            precisao: numero(0, 1e6),
            origem: linha(20),
          },
        },
        response: { 201: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } },
      },
    },
    (req, reply) => {
      const b = req.body;
      gravar({
        tokenHash: hashToken(tokenDoCabecalho(req)!),
        latitude: b.latitude,
        longitude: b.longitude,
        precisao: b.precisao ?? null,
        origem: b.origem ?? '',
      }).then(
        (aceita) =>
          void (aceita
            ? reply.code(201).send({ ok: true })
            : reply.send(new HttpError(401, 'Sessão inválida ou expirada. Entre novamente.'))),
        (e: unknown) => void reply.send(e),
      );
    },
  );
}
