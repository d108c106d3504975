/**
 * The coordination console's API under /api/coordenacao: the login outside, everything else behind the staff
 * session (checked once, on this plugin's onRequest), and the municipality's pages behind the municipality check.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { rotasAgentes } from '../../console/rotas/agentes.ts';
import { rotasAlertas } from '../../console/rotas/alertas.ts';
import { rotasCasos } from '../../console/rotas/casos.ts';
import { rotasDenuncias } from '../../console/rotas/denuncias.ts';
import { rotaExportar } from '../../console/rotas/exportar.ts';
import { rotaLogin, rotasSessao } from '../../console/rotas/login.ts';
import { rotaMidias } from '../../console/rotas/midias.ts';
import { rotasPlanos } from '../../console/rotas/planos.ts';
import { rotaVisaoGeral } from '../../console/rotas/visao_geral.ts';
import { autenticarEquipe, exigirPrefeitura } from '../../console/sessao.ts';

/**
 * Builds the console's API as nested Fastify scopes, where a hook added in one scope covers the
 * routes registered inside it and not its siblings. The position of a register call therefore
 * decides which checks guard its routes.
 */
export default async function coordenacao(app: FastifyInstance): Promise<void> {
  await app.register(
    async (api) => {
      // Registered in the outer scope so that the login and the session scopes nested below all
      // have cookie support.
      await api.register(cookie);
      await api.register(rotaLogin);
      await api.register(async (sessao) => {
        // rotaLogin is registered outside this scope, so it stays reachable without a session.
        sessao.addHook('onRequest', autenticarEquipe(app.db));
        await sessao.register(rotasSessao);
        await sessao.register(
          async (municipio) => {
            // Fastify runs inherited hooks first, so the staff session has been checked by the
            // time this one runs.
            municipio.addHook('onRequest', exigirPrefeitura(app.db));
            for (const rotas of [
              rotaVisaoGeral,
              rotasDenuncias,
              rotaMidias,
              rotasCasos,
              rotasAgentes,
              rotasPlanos,
              rotasAlertas,
              rotaExportar,
            ]) {
              await municipio.register(rotas);
            }
          },
          { prefix: '/prefeituras/:pid' },
        );
      });
    },
    { prefix: '/api/coordenacao' },
  );
}
