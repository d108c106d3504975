/** What the server adds to every Fastify instance. */
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Midias } from './armazenamento.ts';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';
import type { Executante } from './trabalhos.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    storage: Midias;
    /** onRequest hook of agent routes: sets `req.agente` or answers 401, before any body is read. */
    autenticar: onRequestAsyncHookHandler;
    /** The job queue's worker of this process. */
    trabalhos: Executante;
  }
}
