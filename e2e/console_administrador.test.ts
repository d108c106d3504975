/*
 * Checks that a state-level administrator can switch between municipalities and sees only the
 * reports of the chosen one. The test runs a server of its own, because it has to stop it, add a
 * municipality and an account through the command line, and start it again on the same data.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { abrirMenu, entrarNoConsole, fotografar, NO_DESKTOP, relatarFoco, servidorProprio } from './console_passos';
import { expect, test } from './fixtures';

test.use(NO_DESKTOP);

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/** The server's admin command line, with the given standard input (the password). */
function admin(dataDir: string, args: string[], entrada = ''): Promise<string> {
  // Runs the command with the same Node executable, against the data directory of the test's
  // server. A failure rejects with the error output attached, which would otherwise be lost.
  return new Promise((resolve, reject) => {
    const p = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir } },
      (e, out, err) => (e ? reject(new Error(`${e.message}\n${err}`)) : resolve(out)),
    );
    // Closing the input, even when it is empty, lets a command that reads to the end carry on
    // instead of hanging.
    p.stdin?.end(entrada);
  });
}

test('an administrator chooses the municipality, and each one shows only its own reports', async ({ page }) => {
  const servidor = await servidorProprio({});
  try {
    // Filed under Pesqueira before the second municipality exists, so it must show up there and
    // not under Arcoverde.
    const protocolo = await relatarFoco(servidor.url, { bairro: 'Centro' });
    // The embedded database belongs to one process at a time: the commands run while the server is stopped.
    await servidor.stop();
    await admin(servidor.dataDir, [
      'prefeitura',
      '--nome',
      'Prefeitura Municipal de Arcoverde',
      '--cidade',
      'Arcoverde',
      '--uf',
      'PE',
    ]);
    const conta = { login: 'admin.estado', senha: 'senha-do-administrador-1' };
    await admin(
      servidor.dataDir,
      ['administrador', '--login', conta.login, '--nome', 'Secretaria Estadual'],
      `${conta.senha}\n`,
    );
    await servidor.start();

    await entrarNoConsole(page, conta, servidor.url);
    const escolha = page.getByTestId('escolha-prefeitura');
    await escolha.click();
    await page.getByRole('option', { name: 'Prefeitura Municipal de Pesqueira (PE)' }).click();
    await abrirMenu(page, 'Denúncias', 'pagina-denuncias');
    await expect(page.getByTestId('linha').filter({ hasText: protocolo })).toBeVisible();
    await fotografar(page, test.info(), 'administrador');

    await escolha.click();
    await page.getByRole('option', { name: 'Prefeitura Municipal de Arcoverde (PE)' }).click();
    await expect(page.getByTestId('vazio')).toHaveText('Nenhuma denúncia com estes filtros.');
    await expect(page.getByTestId('linha')).toHaveCount(0);
    // The choice stays in this browser across a reload.
    await page.reload();
    await expect(page.getByTestId('escolha-prefeitura')).toHaveValue('Prefeitura Municipal de Arcoverde (PE)');
  } finally {
    // Runs after a failure as well, so that neither the server nor its data is left behind.
    await servidor.limpar();
  }
});
