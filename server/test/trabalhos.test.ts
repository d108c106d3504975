import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { main } from '../src/admin.ts';
import { agendarPush, executorPush, TIPO_PUSH_ALERTA } from '../src/alertas_push.ts';
import { salvarMembro } from '../src/console/equipe.ts';
import { openDb, type Db } from '../src/db.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { espera, executar, limparFeitos, MAX_TENTATIVAS, reivindicar } from '../src/trabalhos.ts';
import { iniciar, novoAmbiente, pedir, type Ambiente } from './ambiente.ts';
import { FcmStandin } from './fcm_standin.ts';

const fcm = new FcmStandin();
let dir: string;
let amb: Ambiente;
let settings: Settings;
let db: Db;
let pid: number;

/**
 * A function, not a constant, because settings is only filled in by beforeAll.
 */
const executores = () => ({ [TIPO_PUSH_ALERTA]: executorPush(settings) });

/**
 * Returns the subscription id, since the job's list of pending phones holds ids and not tokens.
 */
async function inscrever(token: string) {
  const { rows } = await db.query<{ id: number }>(
    "INSERT INTO push_inscricoes (prefeitura_id, canal, token, latitude, longitude) VALUES ($1, 'fcm', $2, -8.3, -36.6) RETURNING id",
    [pid, token],
  );
  return rows[0].id;
}

async function alerta(titulo: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    "INSERT INTO alertas (prefeitura_id, titulo, mensagem) VALUES ($1, $2, 'Mensagem') RETURNING id",
    [pid, titulo],
  );
  return rows[0].id;
}

async function trabalho(id: number) {
  return (
    await db.query<{ estado: string; tentativas: number; daqui: number; dados: { pendentes?: number[] } }>(
      `SELECT estado, tentativas, dados, extract(epoch FROM executar_em - now())::float AS daqui FROM trabalhos WHERE id = $1`,
      [id],
    )
  ).rows[0];
}

async function contas(id: number) {
  return (
    await db.query('SELECT push_estado, push_enviados, push_removidos, push_falhas FROM alertas WHERE id = $1', [id])
  ).rows[0];
}

/** Claims the job as the worker would, once it is due, and runs one attempt. */
async function tentar(id: number) {
  // Brings the due time forward instead of waiting out the backoff; a job that is not yet due
  // would not be claimed.
  await db.query('UPDATE trabalhos SET executar_em = now() WHERE id = $1', [id]);
  const t = await reivindicar(db, id);
  expect(t).not.toBeNull();
  return executar(db, t!, executores());
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-trab-'));
  await fcm.iniciar();
  const conta = path.join(dir, 'conta.json');
  await fcm.escreverConta(conta, 'fila@tarvo-teste.iam.gserviceaccount.com');
  amb = await novoAmbiente({ FIREBASE_CREDENTIALS: conta, FCM_URL: fcm.url, LOGIN_MAX_POR_MINUTO: '1000' });
  settings = amb.settings;
  db = await openDb(settings);
  // Takes the first municipality if the database already has one; 0 means there was none, and one
  // is inserted below.
  pid = (await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY id LIMIT 1')).rows[0]?.id ?? 0;
  if (!pid) {
    pid = (
      await db.query<{ id: number }>(
        "INSERT INTO prefeituras (nome, cidade, uf) VALUES ('Prefeitura Municipal de Teste', 'Teste', 'PE') RETURNING id",
      )
    ).rows[0].id;
  }
});

afterAll(async () => {
  await db?.close();
  await amb?.limpar();
  await fcm.parar();
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await db.query('DELETE FROM push_inscricoes');
  // Needed by the tests that claim without an id: a job left over from another test could be
  // picked up instead of their own.
  await db.query('DELETE FROM trabalhos');
  fcm.enviadas = [];
  fcm.roteiro.clear();
});

describe('backoff', () => {
  // The wait is 30 s doubled for each further attempt, so attempt 3 gives 30 × 2 × 2 = 120 s. The
  // longer of this and FCM's own request wins, and one hour caps both: attempt 12 and a requested
  // two hours each end at 3,600,000 ms.
  test.each([
    [1, 0, 30_000],
    [2, 0, 60_000],
    [3, 0, 120_000],
    [2, 300_000, 300_000],
    [12, 0, 3_600_000],
    [1, 7_200_000, 3_600_000],
  ])('after attempt %i (FCM asked for %i ms) the next comes %i ms later', (tentativa, pedida, ms) => {
    expect(espera(tentativa, pedida)).toBe(ms);
  });
});

describe('the alert push job', () => {
  test('retries only the phones that got a 429 or 5xx, after the backoff or Retry-After, until delivered', async () => {
    await inscrever('vivo-1');
    await inscrever('morto-1');
    const oscila = await inscrever('oscila-1');
    const instavel = await inscrever('instavel-1');
    // Scripted answers are used up in order: a 503 on the first attempt, a 429 on the second, and
    // delivery on the third.
    fcm.roteiro.set('oscila-1', [{ status: 503 }, { status: 429, retryAfter: '120' }]);
    const id = await alerta('Mutirão');
    const job = (await agendarPush(db, settings, id))!;
    expect(await contas(id)).toMatchObject({ push_estado: 'pendente' });

    expect(await tentar(job)).toBe('pendente');
    let t = await trabalho(job);
    // vivo-1 was delivered and morto-1 removed, so neither may be tried again; a second message to
    // vivo-1 would show the alert twice.
    expect(t.dados.pendentes).toEqual([oscila, instavel]);
    // The lower bound leaves a few seconds for the time that passes between scheduling the retry
    // and reading the row.
    expect(t.daqui).toBeGreaterThan(25);
    expect(t.daqui).toBeLessThanOrEqual(30);
    expect(await contas(id)).toEqual({ push_estado: 'pendente', push_enviados: 1, push_removidos: 1, push_falhas: 0 });
    // Not due yet: no process takes it.
    expect(await reivindicar(db, job)).toBeNull();

    expect(await tentar(job)).toBe('pendente');
    t = await trabalho(job);
    // The 429's Retry-After (120 s) is longer than the second backoff (60 s).
    expect(t.daqui).toBeGreaterThan(115);
    expect(t.daqui).toBeLessThanOrEqual(120);

    expect(await tentar(job)).toBe('pendente');
    // oscila-1 got through on this third attempt, which raises the sent count from 1 to 2 and
    // leaves one phone pending.
    expect((await trabalho(job)).dados.pendentes).toEqual([instavel]);
    expect(await contas(id)).toMatchObject({ push_enviados: 2 });

    // Three attempts are done, so this loop makes the fourth up to the last but one, all still
    // pending because of instavel-1.
    for (let i = 4; i < MAX_TENTATIVAS; i++) expect(await tentar(job)).toBe('pendente');
    // The last attempt closes the job as done even though one phone never answered well. Only now
    // does that phone count as a failure, and the alert is marked sent because others received it.
    expect(await tentar(job)).toBe('feito');
    expect(await contas(id)).toEqual({ push_estado: 'enviado', push_enviados: 2, push_removidos: 1, push_falhas: 1 });
    const porToken = (tok: string) => fcm.enviadas.filter((e) => e.corpo.message.token === tok).length;
    expect([porToken('vivo-1'), porToken('morto-1'), porToken('oscila-1'), porToken('instavel-1')]).toEqual([
      1,
      1,
      3,
      MAX_TENTATIVAS,
    ]);
    // Using up all attempts does not remove instavel-1: only a token reported dead loses its
    // subscription.
    expect((await db.query('SELECT token FROM push_inscricoes ORDER BY token')).rows.map((r) => r.token)).toEqual([
      'instavel-1',
      'oscila-1',
      'vivo-1',
    ]);
  });

  test('a job claimed by a process is not claimed again until its lock runs out', async () => {
    await inscrever('vivo-2');
    const job = (await agendarPush(db, settings, await alerta('Travado')))!;
    // The attempt is counted when the job is claimed, not when it ends. A process that dies midway
    // has therefore used one up, and the next claim shows 2.
    expect(await reivindicar(db)).toMatchObject({ id: job, tentativas: 1 });
    expect(await reivindicar(db)).toBeNull();
    // The process that claimed it died: once the lock expires, another takes it.
    await db.query("UPDATE trabalhos SET travado_ate = now() - interval '1 second' WHERE id = $1", [job]);
    expect(await reivindicar(db)).toMatchObject({ id: job, tentativas: 2 });
  });

  test('processes claiming at the same time take different jobs', async () => {
    await inscrever('vivo-4');
    const jobs = [];
    for (let i = 0; i < 4; i++) jobs.push((await agendarPush(db, settings, await alerta(`Ao mesmo tempo ${i}`)))!);
    // Four claims run at once for four due jobs. If two took the same job, its id would appear
    // twice and another would be missing from the comparison.
    const pegos = await Promise.all(jobs.map(() => reivindicar(db)));
    expect(pegos.map((t) => t?.id).sort()).toEqual([...jobs].sort());
  });

  test('credentials refused by Google keep the job queued with its backoff, then mark the alert failed', async () => {
    // beforeEach does not reset this flag, so the finally block has to, or later sends would be
    // refused as well.
    fcm.recusarCredenciais = true;
    try {
      await inscrever('vivo-3');
      const id = await alerta('Sem acesso');
      const conta = path.join(dir, 'recusada.json');
      // An account of its own, so that no access token cached by an earlier test lets the send go
      // ahead.
      await fcm.escreverConta(conta, 'recusada@tarvo-teste.iam.gserviceaccount.com');
      const recusada = { ...settings, firebaseCredentials: conta };
      const job = (await agendarPush(db, recusada, id))!;
      for (let i = 1; i <= MAX_TENTATIVAS; i++) {
        // tentar() is not used here because it runs the executor with the accepted account instead
        // of the refused one.
        await db.query('UPDATE trabalhos SET executar_em = now() WHERE id = $1', [job]);
        const estado = await executar(db, (await reivindicar(db, job))!, {
          [TIPO_PUSH_ALERTA]: executorPush(recusada),
        });
        // Unlike a single phone that keeps failing, which still ends in 'feito', a send that never
        // gets started ends in 'falhou' after the last attempt.
        expect(estado).toBe(i < MAX_TENTATIVAS ? 'pendente' : 'falhou');
      }
      expect(await contas(id)).toMatchObject({ push_estado: 'falhou', push_enviados: 0 });
      expect(fcm.enviadas).toHaveLength(0);
    } finally {
      fcm.recusarCredenciais = false;
    }
  });
});

describe('clean-up', () => {
  test('drops jobs finished more than 30 days ago and keeps newer ones and every failed one', async () => {
    // The finished jobs lie one day on either side of the 30-day limit. The failed and the waiting
    // one are 90 days old, so they survive because of their state and not their age.
    await db.query(
      `INSERT INTO trabalhos (tipo, estado, atualizado_em) VALUES
         ('velho', 'feito', now() - interval '31 days'), ('recente', 'feito', now() - interval '29 days'),
         ('falho', 'falhou', now() - interval '90 days'), ('esperando', 'pendente', now() - interval '90 days')`,
    );
    await limparFeitos(db);
    const { rows } = await db.query<{ tipo: string }>('SELECT tipo FROM trabalhos ORDER BY tipo');
    expect(rows.map((r) => r.tipo)).toEqual(['esperando', 'falho', 'recente']);
  });
});

describe('sending from the console and from the admin command', () => {
  test('an alert written in the console is pushed by the server’s worker and its count shown', async () => {
    await inscrever('vivo-console-1');
    await inscrever('vivo-console-2');
    await salvarMembro(db, {
      papel: 'coordenador',
      prefeituraId: pid,
      login: 'coord.fila',
      nome: 'Coord',
      senha: 'senha-da-fila',
    });
    const srv = await iniciar(settings, { db });
    try {
      const r = await fetch(`${srv.url}/api/coordenacao/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'coord.fila', senha: 'senha-da-fila' }),
      });
      const { csrf } = (await r.json()) as { csrf: string };
      // Only the name=value part goes back in a Cookie header; attributes such as Path after the
      // first semicolon do not belong there. The CSRF token travels separately, in a header of the
      // POST.
      const headers = { cookie: r.headers.get('set-cookie')!.split(';')[0] };
      const criado = await pedir(srv.url, 'POST', `/api/coordenacao/prefeituras/${pid}/alertas`, {
        json: { titulo: 'Fumacê hoje', mensagem: 'Às 17h no Centro.' },
        headers: { ...headers, 'x-csrf-token': csrf },
      });
      expect(criado.corpo.push_ativo).toBe(true);
      // On PostgreSQL the worker may already have sent it by the time the answer is read back.
      expect(['pendente', 'enviado']).toContain(criado.corpo.alerta.push.estado);
      // The worker sends in the background after the POST has been answered, so the result is
      // polled for up to ten seconds.
      await expect
        .poll(
          async () =>
            (await pedir(srv.url, 'GET', `/api/coordenacao/prefeituras/${pid}/alertas`, { headers })).corpo.alertas[0]
              .push,
          { timeout: 10_000 },
        )
        .toEqual({ estado: 'enviado', enviados: 2, removidos: 0, falhas: 0 });
      expect(fcm.enviadas.map((e) => e.corpo.message.notification.title)).toEqual(['Fumacê hoje', 'Fumacê hoje']);
    } finally {
      await srv.parar();
    }
  });

  test('the admin command makes the first attempt of the same job and leaves the retries to the server', async () => {
    await inscrever('vivo-admin');
    await inscrever('instavel-admin');
    // The command is given settings, not this connection, and opens the database itself. The
    // shared one is closed for that time and reopened in the finally block, because the checks
    // below and afterAll still need it.
    await db.close();
    const saida: string[] = [];
    // Returning true is what a real write does when the caller may go on writing. The spy has to
    // be removed even after a failure, or it would swallow the test runner's own output.
    const espiao = vi.spyOn(process.stdout, 'write').mockImplementation((t) => {
      saida.push(String(t));
      return true;
    });
    try {
      const codigo = await main(
        ['alerta', '--prefeitura', String(pid), '--titulo', 'Pelo comando', '--mensagem', 'Texto'],
        loadSettings(amb.env),
      );
      expect(codigo).toBe(0);
    } finally {
      espiao.mockRestore();
      db = await openDb(settings);
    }
    // vivo-admin is the one sent; instavel-admin is reported as waiting, not as a failure.
    expect(saida.join('')).toMatch(
      /^Alerta \d+ publicado; push: 1 enviados, 0 inscrições removidas, 0 falhas\. 1 aguardam nova tentativa, que o servidor fará\.\n$/,
    );
    const { rows } = await db.query<{ estado: string; tentativas: number }>(
      'SELECT estado, tentativas FROM trabalhos WHERE tipo = $1',
      [TIPO_PUSH_ALERTA],
    );
    // One attempt used and still pending: the command leaves the job in the queue, where a server
    // can claim it once it is due.
    expect(rows).toEqual([{ estado: 'pendente', tentativas: 1 }]);
  });
});
