/** The landing page at /app with the download link, and the Android package when the operator provides it. */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Route segment, link target and download file name all come from this one constant, so the page's
 * button cannot point at a path the server does not answer.
 */
const APK = 'tarvo-vigilancia.apk';

/**
 * Only the two booleans and the constant APK go into the markup, so nothing is escaped here; a
 * text from a request or a setting would need escaping first.
 */
function pagina(temApk: boolean, temApp: boolean): string {
  const android = temApk
    ? `<a class="botao" href="/app/${APK}" download>Baixar para Android</a>`
    : '<p class="nota">O instalador para Android ainda não foi publicado neste servidor.</p>';
  const web = temApp ? '<a class="botao secundario" href="/">Abrir no navegador</a>' : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvo Vigilância</title>
<style>
  body { margin: 0; font-family: Poppins, system-ui, sans-serif; background: #f4f7fb; color: #1a202c; }
  header { background: linear-gradient(135deg, #2c5282, #2f855a); color: #fff; padding: 40px 24px; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 28px; }
  main { max-width: 520px; margin: 0 auto; padding: 24px; }
  .botao { display: block; text-align: center; padding: 14px; border-radius: 12px; background: #2c5282; color: #fff;
    text-decoration: none; font-weight: 600; margin: 12px 0; }
  .secundario { background: #fff; color: #2c5282; border: 2px solid #2c5282; }
  .nota { color: #4a5568; }
</style>
</head>
<body>
<header><h1>Tarvo Vigilância</h1><p>Relate focos do mosquito, acompanhe alertas e fale com a Tuli.</p></header>
<main>
${android}
${web}
<p class="nota">Combata a dengue, a zika e a chikungunya: elimine a água parada e relate os focos que encontrar.</p>
</main>
</body>
</html>
`;
}

export async function paginaDoApp(app: FastifyInstance, opts: { temApp: boolean }): Promise<void> {
  // The path is read once at registration, but its existence is checked on each request: a package
  // put in place while the server runs appears without a restart. `no-cache` makes browsers
  // revalidate the page, so they notice the change too.
  const apk = app.settings.apkFile;
  const handler = async (_req: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(pagina(fs.existsSync(apk), opts.temApp));
  app.get('/app', handler);
  app.get('/app/', handler);
  app.get(`/app/${APK}`, async (_req, reply) => {
    // The file can vanish after the page was loaded; checking before the stream opens gives a
    // plain 404.
    if (!fs.existsSync(apk)) return reply.code(404).send({ error: 'Instalador não disponível.' });
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${APK}"`)
      .send(fs.createReadStream(apk));
  });
  // When `temApp` is true, "/" is left free, since the page's browser button links there.
  if (!opts.temApp) app.get('/', handler);
}
