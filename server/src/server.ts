/**
 * Starts the municipal server with the settings of the environment, and stops it gracefully on SIGTERM or SIGINT;
 * with HTTP_PROCESSOS, this process starts that many HTTP processes of this same file and leads them.
 */
import { buildApp } from './app.ts';
import { comandaProcessos, comandarProcessos } from './processos.ts';
import { avisoEnvioPush } from './push_sender.ts';
import { loadSettings, type Settings } from './settings.ts';

async function servir(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  avisoEnvioPush(settings, app.log);

  // A stop answers /readyz with 503, takes no new connections, lets the open requests finish and closes the
  // database. Requests still open after SHUTDOWN_TIMEOUT_S (a slow upload) are cut, so the stop has a limit.
  let parando = false;
  for (const sinal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sinal, () => {
      if (parando) return;
      parando = true;
      app.log.info(`${sinal}: encerrando`);
      app.prontidao.parar();
      const limite = setTimeout(() => {
        app.log.warn(`pedidos ainda abertos após ${settings.shutdownTimeoutS} s: conexões encerradas`);
        app.server.closeAllConnections();
        setTimeout(() => process.exit(1), 2000).unref();
      }, settings.shutdownTimeoutS * 1000);
      limite.unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
}

const settings = loadSettings();
if (comandaProcessos(settings)) await comandarProcessos(settings, import.meta.filename);
else await servir(settings);
