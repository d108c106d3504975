/*
 * Exercises the server as an installation lives it: restarts, admin commands in their own
 * processes, serving the built app, several servers on one database and a kill in the middle of an
 * upload. Apart from the PostgreSQL case, the tests share one environment, so what one stores is
 * there for the next and their order matters. Servers are started inside the test process, except
 * the one to be killed, and each test stops its own so that the next process can open the embedded
 * database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { arquivosDeMidia, entrar, formulario, iniciar, midia, novoAmbiente, pedir, type Ambiente } from './ambiente.ts';

// Each test here starts servers or admin processes that open the embedded database anew: a fresh PGlite takes
// seconds alone and tens of seconds while the whole suite shares the machine.
vi.setConfig({ testTimeout: 120_000 });

let amb: Ambiente;

beforeAll(async () => {
  amb = await novoAmbiente();
});

afterAll(async () => {
  await amb?.limpar();
});

/**
 * Child processes run from here, because their script path and the tsx import are resolved against
 * the working directory.
 */
const SERVIDOR = path.resolve(import.meta.dirname, '..');

/** Runs `npm run admin -- …` as an operator would, with the password on standard input. */
function admin(args: string[], entrada = ''): Promise<{ codigo: number; saida: string; erro: string }> {
  // Settles with the exit code even when the command fails, so that refusals can be checked; it
  // rejects only on an error of the process itself, such as failing to start.
  return new Promise((resolve, reject) => {
    // Later entries win, so the environment's own settings replace those inherited from the test
    // process.
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: SERVIDOR,
      env: { ...process.env, ...amb.env, DEMO_AGENT_LOGIN: '', DEMO_AGENT_PASSWORD: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let saida = '';
    let erro = '';
    p.stdout.on('data', (d) => (saida += d));
    p.stderr.on('data', (d) => (erro += d));
    p.on('error', reject);
    // Waits for 'close' and not 'exit', since output may still be arriving when the process exits.
    // The code is null when a signal ended the process, which becomes -1.
    p.on('close', (codigo) => resolve({ codigo: codigo ?? -1, saida, erro }));
    // Ending the input matters even with no password: a command that reads to the end would
    // otherwise wait forever.
    p.stdin.end(entrada);
  });
}

describe('data survives a restart on the same DATA_DIR', () => {
  test('reports, sessions and the protocol counter are still there', async () => {
    // One submission id for both sends of the report, before and after the restart, so that the
    // second counts as a repeat of the first.
    const envio = crypto.randomUUID();
    const corpo = (prefeitura_id: number) => ({
      prefeitura_id,
      nome: 'Ana',
      telefone: '87999991234',
      logradouro: 'Rua A',
      numero: '1',
      bairro: 'Centro',
      descricao: 'Febre',
      consentimento: true,
      envio_id: envio,
    });
    let srv = await iniciar(amb.settings);
    const pref = (await pedir(srv.url, 'GET', '/api/mobile/config')).corpo.prefeituras[0].id;
    const primeiro = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: corpo(pref) });
    expect(primeiro.status).toBe(201);
    const token = await entrar(srv.url);
    // The first server has to be down before the second opens the same data directory.
    await srv.parar();

    srv = await iniciar(amb.settings);
    try {
      const repetido = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: corpo(pref) });
      // Getting the same protocol means the submission was recognised from stored data, as nothing
      // in memory outlived the first server's stop.
      expect(repetido.corpo.protocolo).toBe(primeiro.corpo.protocolo);
      const outro = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', {
        json: { ...corpo(pref), envio_id: crypto.randomUUID() },
      });
      // Compares the number after the first hyphen. A step of exactly 1 shows both that the
      // counter went on and that the repeated report used up no number.
      expect(Number(outro.corpo.protocolo.split('-')[1])).toBe(Number(primeiro.corpo.protocolo.split('-')[1]) + 1);
      // The token was issued before the restart, so the session must have been read back from the
      // database.
      expect((await pedir(srv.url, 'GET', '/api/mobile/me', { token })).status).toBe(200);
      // The demo is seeded once: a second start adds no second municipality.
      expect((await pedir(srv.url, 'GET', '/api/mobile/config')).corpo.prefeituras).toHaveLength(1);
    } finally {
      await srv.parar();
    }
  });
});

describe('admin commands', () => {
  test('add a municipality, an agent with the password from standard input, an assignment and an alert', async () => {
    const p = await admin([
      'prefeitura',
      '--nome',
      'Prefeitura Municipal de Arcoverde',
      '--cidade',
      'Arcoverde',
      '--uf',
      'pe',
    ]);
    expect(p.erro).toBe('');
    expect(p.codigo).toBe(0);
    // The commands that follow need the new id, and the printed message is where an operator would
    // find it too.
    const id = Number(/id (\d+)/.exec(p.saida)![1]);

    // The input ends in a line break, but the login further down uses the password without it, so
    // the break must not become part of the password.
    const ag = await admin(
      ['agente', '--prefeitura', String(id), '--login', 'maria.arco', '--nome', 'Maria Arcoverde'],
      'senha-da-maria\n',
    );
    expect(ag.codigo).toBe(0);
    expect(ag.saida + ag.erro).not.toContain('senha-da-maria');
    // The assignment below names this plan by its code, so the plan comes first. Its wide dates
    // keep it current on whatever day the tests run.
    expect(
      (
        await admin([
          'plano',
          '--prefeitura',
          String(id),
          '--codigo',
          'C1',
          '--titulo',
          'Ciclo 1',
          '--inicio',
          '2020-01-01',
          '--fim',
          '2099-12-31',
        ])
      ).codigo,
    ).toBe(0);
    // No earlier command registered block Q-7; the neighbourhood given here has to show up on the
    // dashboard together with it.
    const at = await admin([
      'atribuir',
      '--login',
      'maria.arco',
      '--plano',
      'C1',
      '--quarteirao',
      'Q-7',
      '--meta',
      '12',
      '--bairro',
      'Boa Vista',
    ]);
    expect(at.codigo).toBe(0);
    const al = await admin([
      'alerta',
      '--prefeitura',
      String(id),
      '--titulo',
      'Fumacê',
      '--mensagem',
      'Quinta-feira às 17h.',
    ]);
    expect(al.codigo).toBe(0);
    expect(al.saida).toMatch(/publicado/);

    // Started only after the last command, because the embedded database is refused to a command
    // while a server has it open.
    const srv = await iniciar(amb.settings);
    try {
      const token = await entrar(srv.url, 'maria.arco', 'senha-da-maria');
      const painel = (await pedir(srv.url, 'GET', '/api/mobile/agente/painel', { token })).corpo;
      // Comparing with a list of one also proves that no other block was assigned; the matcher
      // only loosens the fields inside it.
      expect(painel.quarteiroes).toEqual([
        expect.objectContaining({ quarteirao: 'Q-7', bairro: 'Boa Vista', meta: 12, plano: 'C1', titulo: 'Ciclo 1' }),
      ]);
      expect(painel.alertas.map((a: any) => a.titulo)).toEqual(['Fumacê']);
      // The public list, asked without a token, must show the same alert as the agent's dashboard.
      const alertas = (await pedir(srv.url, 'GET', `/api/mobile/alertas?prefeitura_id=${id}`)).corpo.alertas;
      expect(alertas.map((a: any) => a.titulo)).toEqual(['Fumacê']);
    } finally {
      await srv.parar();
    }
  });

  test('add a coordinator and an administrator of the console, the password from standard input', async () => {
    // The command prints fields separated by tabs, so the text before the first tab is the id of
    // the first municipality.
    const pref = (await admin(['prefeituras'])).saida.split('\t')[0];
    const c = await admin(
      ['coordenador', '--prefeitura', pref, '--login', 'coord.um', '--nome', 'Coordenação Um'],
      'senha-coord-um\n',
    );
    // Comparing code and error text as a pair makes a failure print the command's message as well.
    expect([c.codigo, c.erro]).toEqual([0, '']);
    expect(c.saida).toMatch(/^Coordenador coord\.um salvo \(id \d+\)\.\n$/);
    const a = await admin(['administrador', '--login', 'admin.um', '--nome', 'Administração'], 'senha-admin-um\n');
    expect(a.codigo).toBe(0);
    expect(a.saida + a.erro).not.toContain('senha-admin-um');
    // A coordinator needs a municipality, and the valid password shows that the missing option
    // alone causes the refusal.
    const sem = await admin(['coordenador', '--login', 'coord.dois', '--nome', 'Dois'], 'senha-longa-2\n');
    expect([sem.codigo, sem.erro]).toEqual([1, 'Erro: Faltam opções: --prefeitura\n']);

    const srv = await iniciar(amb.settings);
    try {
      // The two roles differ in scope: the coordinator is tied to a municipality, while the
      // administrator has null there.
      for (const [login, senha, papel, prefeitura] of [
        ['coord.um', 'senha-coord-um', 'coordenador', Number(pref)],
        ['admin.um', 'senha-admin-um', 'administrador', null],
      ] as const) {
        const r = await pedir(srv.url, 'POST', '/api/coordenacao/login', { json: { login, senha } });
        expect(r.corpo.usuario).toMatchObject({ login, papel, prefeitura_id: prefeitura });
      }
    } finally {
      await srv.parar();
    }
  });

  // Each row holds a name for the report, the arguments and the text for standard input.
  test.each([
    ['an unknown command', ['apagar-tudo'], ''],
    ['a missing option', ['prefeitura', '--nome', 'X'], ''],
    ['a short password', ['agente', '--prefeitura', '1', '--login', 'curta', '--nome', 'Curta'], '123\n'],
    [
      'a password given as an argument',
      ['agente', '--prefeitura', '1', '--login', 'a', '--nome', 'A', '--senha', 'x'],
      '',
    ],
  ])('refuses %s', async (_n, args, entrada) => {
    const r = await admin(args, entrada);
    // The exact code and wording are left open; a refusal has to exit with something other than 0
    // and print some visible text as its reason.
    expect(r.codigo).not.toBe(0);
    expect(r.erro).toMatch(/\S/);
  });

  test('with the embedded database, a command refuses to open it while the server runs', async () => {
    const srv = await iniciar(amb.settings);
    try {
      const r = await admin(['prefeituras']);
      // A PostgreSQL server accepts several processes at once, so there the command succeeds; the
      // embedded database belongs to one process at a time.
      if (amb.settings.databaseUrl) expect(r.codigo).toBe(0);
      else {
        expect(r.codigo).toBe(1);
        expect(r.erro).toMatch(/em uso/);
      }
    } finally {
      await srv.parar();
    }
  });
});

describe('the built app', () => {
  test('is served at / with its assets, page paths fall back to it, and /app offers the Android package', async () => {
    const appDir = path.join(amb.settings.dataDir, 'dist');
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app de teste</title>');
    await fs.writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    await fs.writeFile(amb.settings.apkFile, 'PK-apk');
    // Only APP_DIR is added to the shared environment, so this server still finds the package
    // written to apkFile above.
    const srv = await iniciar(loadSettings({ ...amb.env, APP_DIR: appDir }));
    try {
      const raiz = await fetch(`${srv.url}/`);
      expect(await raiz.text()).toContain('app de teste');
      expect((await fetch(`${srv.url}/assets/main.js`)).headers.get('content-type')).toMatch(/javascript/);
      // The path is no file on disk. A browser opening or reloading it asks for HTML and must get
      // the index page, whose script then shows the right screen.
      const rota = await fetch(`${srv.url}/agente/painel`, { headers: { accept: 'text/html' } });
      expect(await rota.text()).toContain('app de teste');
      // The fallback must not reach the API or the assets: a client would receive a page with
      // status 200 where it expects JSON or a script.
      expect((await pedir(srv.url, 'GET', '/api/mobile/nada')).status).toBe(404);
      expect((await fetch(`${srv.url}/assets/nada.js`)).status).toBe(404);

      const pagina = await (await fetch(`${srv.url}/app`)).text();
      expect(pagina).toContain('href="/app/tarvo-vigilancia.apk"');
      expect(pagina).toContain('href="/"');
      const apk = await fetch(`${srv.url}/app/tarvo-vigilancia.apk`);
      // Android recognises a download as an installable package by this type.
      expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await apk.text()).toBe('PK-apk');
    } finally {
      await srv.parar();
      // The environment is shared, so the package is removed to keep later servers from offering
      // it.
      await fs.rm(amb.settings.apkFile);
    }
  });
});

// Runs only against a real PostgreSQL, since the embedded database cannot be opened by several
// servers.
describe.skipIf(!process.env.TEST_DATABASE_URL)('several servers on one PostgreSQL', () => {
  test('starting together on an empty database, they migrate and seed the demo once', async () => {
    // Needs an environment of its own, as the shared one has already been migrated and seeded.
    const vazio = await novoAmbiente();
    try {
      // Starting them together, not in turn, makes them compete for the same migrations and the
      // same seed.
      const servidores = await Promise.all([1, 2, 3].map(() => iniciar(vazio.settings)));
      try {
        const listas = await Promise.all(
          servidores.map(async (s) => (await pedir(s.url, 'GET', '/api/mobile/config')).corpo.prefeituras),
        );
        for (const l of listas) expect(l).toHaveLength(1);
      } finally {
        await Promise.all(servidores.map((s) => s.parar()));
      }
    } finally {
      await vazio.limpar();
    }
  });
});

describe('a server killed during an upload', () => {
  async function portaLivre(): Promise<number> {
    const s = net.createServer();
    // Port 0 lets the system choose a free port. The number is needed in advance because the
    // child's output is ignored and it could not report one.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  }

  // Polls until f gives a value. A rejection counts as not yet, and after 300 tries with 100 ms
  // between them, at least 30 seconds, it fails and names what it was waiting for.
  async function ate<T>(oQue: string, f: () => Promise<T | undefined>): Promise<T> {
    for (let i = 0; i < 300; i++) {
      const v = await f().catch(() => undefined);
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`esperando ${oQue}`);
  }

  test('leaves no file under a media name, and the next start removes what it left and older orphans', async () => {
    const porta = await portaLivre();
    const url = `http://127.0.0.1:${porta}`;
    // A separate process, because SIGKILL on a server started with iniciar would end the test run
    // itself.
    const filho = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVIDOR,
      env: { ...process.env, ...amb.env, PORT: String(porta), HOST: '127.0.0.1' },
      stdio: 'ignore',
    });
    // Registered right after the spawn, so that the exit cannot be missed if it comes early.
    const saiu = new Promise((r) => filho.once('exit', r));
    const pedidos: http.ClientRequest[] = [];
    try {
      await ate('o servidor', async () => ((await fetch(`${url}/api/mobile/config`)).ok ? true : undefined));
      const pref = (await pedir(url, 'GET', '/api/mobile/config')).corpo.prefeituras[0].id;
      const campos = {
        prefeitura_id: pref,
        tipo_visita: 'Culex',
        foco: 'Esgoto a céu aberto',
        logradouro: 'Rua A',
        numero: '1',
        bairro: 'Centro',
        cidade: 'Pesqueira',
        uf: 'PE',
        nome: 'Ana',
        cpf: '529.982.247-25',
        rg: '1',
        telefone: '87999991234',
        consentimento: 'on',
      };
      // A complete upload first, to have one photo with a row in the database; the cleanup must
      // spare it.
      const guardado = await pedir(url, 'POST', '/portal-cidadao/denuncias', {
        form: formulario(campos, [{ nome: 'guardada.jpg', bytes: 1000 }]),
      });
      expect(guardado.status).toBe(201);
      const [comRegistro] = await arquivosDeMidia(amb.settings.dataDir);

      // A form whose photo never ends: the server has written part of it when it is killed.
      const fronteira = 'fronteira-do-teste';
      const req = http.request(`${url}/portal-cidadao/denuncias`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${fronteira}` },
      });
      // Killing the server breaks this connection, and an 'error' event without a listener would
      // bring down the test process.
      req.on('error', () => {});
      pedidos.push(req);
      const texto = Object.entries(campos)
        .map(([k, v]) => `--${fronteira}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`)
        .join('');
      req.write(texto);
      req.write(
        `--${fronteira}\r\ncontent-disposition: form-data; name="midias"; filename="metade.jpg"\r\n` +
          'content-type: image/jpeg\r\n\r\n',
      );
      // Neither the closing boundary nor req.end() follows, so the server keeps waiting for the
      // rest of the photo.
      req.write(midia('a.jpg', 256 * 1024));
      const parciais = await ate('o arquivo parcial', async () => {
        // Leaves out the finished photo, so that what remains can only come from the open request.
        const l = (await arquivosDeMidia(amb.settings.dataDir)).filter((f) => f !== comRegistro);
        return l.length ? l : undefined;
      });
      // SIGKILL cannot be caught, so the server gets no chance to tidy up and the partial file
      // stays on disk.
      filho.kill('SIGKILL');
      // The next server opens the same data directory, so the old process must be gone first.
      await saiu;
      expect(parciais.every((f) => f.endsWith('.parcial'))).toBe(true);

      // An hour later: the leftover, the stored photo and an orphan of a request that stopped between its file and
      // its row are old; a file of an upload still under way is new.
      const raiz = path.join(amb.settings.dataDir, 'media');
      const mes = comRegistro.split('/')[0];
      const orfao = `${mes}/${crypto.randomUUID()}.jpg`;
      const recente = `${mes}/${crypto.randomUUID()}.mp4`;
      await fs.writeFile(path.join(raiz, orfao), midia('o.jpg', 10));
      await fs.writeFile(path.join(raiz, recente), midia('r.mp4', 10));
      const duasHorasAtras = new Date(Date.now() - 2 * 3600_000);
      // Moves the modification times back instead of waiting. The photo with a row is aged too, to
      // prove that age alone does not get a file removed.
      for (const f of [...parciais, comRegistro, orfao])
        await fs.utimes(path.join(raiz, f), duasHorasAtras, duasHorasAtras);

      const srv = await iniciar(amb.settings);
      await srv.parar();
      // Old files without a row are gone: the partial one and the orphan. The stored photo stays
      // because it has a row, and the recent video because it is new.
      expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual([comRegistro, recente].sort());
    } finally {
      // Also covers a failure halfway: it drops the open request and ends the child, and a second
      // kill on a finished process does nothing.
      for (const r of pedidos) r.destroy();
      filho.kill('SIGKILL');
    }
  });
});
