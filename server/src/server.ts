/** Starts the municipal server with the settings of the environment. */
import { buildApp } from './app.ts';
import { avisoEnvioPush } from './push_sender.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildApp(settings);
avisoEnvioPush(settings, app.log);

for (const sinal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sinal, () => {
    app.log.info(`${sinal}: encerrando`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
