import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openDb, type Db } from '../src/db.ts';
import { novoAmbiente, type Ambiente } from './ambiente.ts';
import { avisoEnvioPush, enviarLote, tokenMorto } from '../src/push_sender.ts';
import { FcmStandin } from './fcm_standin.ts';

let dir: string;
let ambiente: Ambiente;
let db: Db;
const fcm = new FcmStandin();
let credenciais: string;
let prefeitura: number;
let outra: number;

/**
 * Every phone gets the same coordinates, so in these tests only the municipality and the token
 * tell subscriptions apart.
 */
async function inscrever(prefeituraId: number, token: string) {
  await db.query(
    "INSERT INTO push_inscricoes (prefeitura_id, canal, token, latitude, longitude) VALUES ($1, 'fcm', $2, -8.357, -36.697)",
    [prefeituraId, token],
  );
}

async function novoAlerta(prefeituraId: number, titulo: string, mensagem: string, bairro = ''): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    'INSERT INTO alertas (prefeitura_id, titulo, mensagem, bairro) VALUES ($1, $2, $3, $4) RETURNING id',
    [prefeituraId, titulo, mensagem, bairro],
  );
  return rows[0].id;
}

/**
 * Ordered by token, so callers can compare with a fixed list whatever the insertion order was.
 */
async function tokens(): Promise<string[]> {
  const { rows } = await db.query<{ token: string }>('SELECT token FROM push_inscricoes ORDER BY token');
  return rows.map((r) => r.token);
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-push-'));
  await fcm.iniciar();
  credenciais = path.join(dir, 'conta.json');
  await fs.writeFile(
    credenciais,
    JSON.stringify({
      type: 'service_account',
      project_id: 'tarvo-teste',
      private_key_id: 'chave1',
      private_key: fcm.chaves.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'envio@tarvo-teste.iam.gserviceaccount.com',
      token_uri: `${fcm.url}/token`,
    }),
  );
  ambiente = await novoAmbiente();
  db = await openDb(ambiente.settings);
  const criar = async (nome: string) =>
    (
      await db.query<{ id: number }>(
        "INSERT INTO prefeituras (nome, cidade, uf) VALUES ($1, 'Cidade', 'PE') RETURNING id",
        [nome],
      )
    ).rows[0].id;
  // Two municipalities, so that a send for one can be shown to leave the phones of the other
  // alone.
  prefeitura = await criar('Prefeitura Municipal de Teste');
  outra = await criar('Prefeitura Municipal de Outra');
});

afterAll(async () => {
  // db and ambiente stay unset if beforeAll fails early, hence the optional calls; fcm exists from
  // the moment the module loads.
  await db?.close();
  await ambiente?.limpar();
  await fcm.parar();
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Alerts are not deleted, so tests must use the id that novoAlerta gives them rather than count
  // rows. Resetting recusarCredenciais here also means that the refusal test needs no clean-up of
  // its own.
  await db.query('DELETE FROM push_inscricoes');
  fcm.enviadas = [];
  fcm.pedidosDeToken = [];
  fcm.recusarCredenciais = false;
});

describe('enviarLote', () => {
  test('sends the alert to every phone of its municipality and drops the subscriptions FCM calls dead', async () => {
    for (const t of ['vivo-1', 'vivo-2', 'morto-1', 'invalido-1', 'instavel-1']) await inscrever(prefeitura, t);
    await inscrever(outra, 'vivo-outra');
    const id = await novoAlerta(prefeitura, 'Mutirão de limpeza', 'Sábado no Centro.', 'Centro');

    const r = await enviarLote(db, { firebaseCredentials: credenciais, fcmUrl: fcm.url }, id);

    const instavel = (await db.query<{ id: number }>("SELECT id FROM push_inscricoes WHERE token = 'instavel-1'"))
      .rows[0];
    // The five phones of this municipality split as 2 sent (vivo-1, vivo-2), 2 removed (morto-1,
    // invalido-1) and 1 to try again. A phone to be retried is not yet a failure, so falhas stays
    // 0 and its subscription id comes back in repetir.
    expect(r).toEqual({ enviados: 2, removidos: 2, falhas: 0, repetir: [instavel.id], esperaMs: 0 });
    // Sorted, so the check does not depend on the order of sending. The absence of vivo-outra
    // shows that the other municipality's phone got nothing.
    expect(fcm.enviadas.map((e) => e.corpo.message.token).sort()).toEqual([
      'instavel-1',
      'invalido-1',
      'morto-1',
      'vivo-1',
      'vivo-2',
    ]);
    const uma = fcm.enviadas.find((e) => e.corpo.message.token === 'vivo-1')!;
    expect(uma.auth).toBe('Bearer acesso-123');
    expect(uma.projeto).toBe('tarvo-teste');
    expect(uma.corpo.message.notification).toEqual({ title: 'Mutirão de limpeza', body: 'Sábado no Centro.' });
    expect(uma.corpo.message.data).toMatchObject({
      alerta_id: String(id),
      titulo: 'Mutirão de limpeza',
      bairro: 'Centro',
    });
    // FCM accepts only strings as data values, so a numeric alerta_id would make it refuse the
    // message.
    expect(Object.values(uma.corpo.message.data).every((v) => typeof v === 'string')).toBe(true);
    // Only the two dead tokens are gone; instavel-1 must survive because its failure was
    // temporary.
    expect(await tokens()).toEqual(['instavel-1', 'vivo-1', 'vivo-2', 'vivo-outra']);
  });

  test('signs a JWT bearer grant for the messaging scope and reuses the access token while it is valid', async () => {
    await inscrever(prefeitura, 'vivo-a');
    const settings = { firebaseCredentials: credenciais, fcmUrl: fcm.url };
    // A fresh client e-mail so that no earlier test's access token is in the cache.
    const outraConta = path.join(dir, 'conta2.json');
    const conta = JSON.parse(await fs.readFile(credenciais, 'utf8'));
    await fs.writeFile(
      outraConta,
      JSON.stringify({ ...conta, client_email: 'outra@tarvo-teste.iam.gserviceaccount.com' }),
    );
    await enviarLote(db, { ...settings, firebaseCredentials: outraConta }, await novoAlerta(prefeitura, 'A', 'a'));
    await enviarLote(db, { ...settings, firebaseCredentials: outraConta }, await novoAlerta(prefeitura, 'B', 'b'));

    expect(fcm.pedidosDeToken).toHaveLength(1);
    const { claims, assinaturaOk } = fcm.pedidosDeToken[0];
    expect(assinaturaOk).toBe(true);
    expect(claims).toMatchObject({
      iss: 'outra@tarvo-teste.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.url}/token`,
    });
    // One hour is the longest lifetime Google allows for such a grant.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(fcm.enviadas).toHaveLength(2);
  });

  test('an access token that FCM no longer accepts is asked anew on the next send, and the phone is kept', async () => {
    await inscrever(prefeitura, 'sem-acesso-1');
    const conta = JSON.parse(await fs.readFile(credenciais, 'utf8'));
    const terceira = path.join(dir, 'conta3.json');
    await fs.writeFile(
      terceira,
      JSON.stringify({ ...conta, client_email: 'terceira@tarvo-teste.iam.gserviceaccount.com' }),
    );
    const settings = { firebaseCredentials: terceira, fcmUrl: fcm.url };
    // A refused access token says nothing about the phone: it is listed for another try, with
    // neither a removal nor a failure counted.
    expect(await enviarLote(db, settings, await novoAlerta(prefeitura, 'A', 'a'))).toMatchObject({
      falhas: 0,
      removidos: 0,
      repetir: [expect.any(Number)],
    });
    await enviarLote(db, settings, await novoAlerta(prefeitura, 'B', 'b'));
    // The second request proves that the refused token was dropped from the cache; had it been
    // reused, there would be just one.
    expect(fcm.pedidosDeToken).toHaveLength(2);
    expect(await tokens()).toEqual(['sem-acesso-1']);
  });

  test('credentials refused by the token endpoint fail the send and leave every subscription', async () => {
    fcm.recusarCredenciais = true;
    // A token of the kind the first test sees removed: if a message went out in spite of the
    // refusal, this subscription would be at risk.
    await inscrever(prefeitura, 'morto-3');
    const conta = JSON.parse(await fs.readFile(credenciais, 'utf8'));
    const recusada = path.join(dir, 'recusada.json');
    // With an e-mail used by an earlier test, a cached access token could let the send skip the
    // token endpoint, and the refusal would never happen.
    await fs.writeFile(
      recusada,
      JSON.stringify({ ...conta, client_email: 'recusada@tarvo-teste.iam.gserviceaccount.com' }),
    );
    const id = await novoAlerta(prefeitura, 'Recusado', 'x');
    // The send rejects instead of returning counts, and the message has to say that the alert
    // itself is stored, so that nobody publishes it twice.
    await expect(enviarLote(db, { firebaseCredentials: recusada, fcmUrl: fcm.url }, id)).rejects.toThrow(
      new RegExp(`alerta ${id} armazenado, mas o envio push falhou: .*recusou as credenciais`),
    );
    expect(fcm.enviadas).toHaveLength(0);
    expect(await tokens()).toEqual(['morto-3']);
  });
});

describe('avisoEnvioPush', () => {
  test.each([
    ['no credentials', null, /apenas armazenados/],
    ['readable credentials', 'conta.json', /Push ativo.*tarvo-teste/],
    ['a missing file', 'nao-existe.json', /Push indisponível.*apenas armazenados/],
  ])('says once at start-up what happens to alerts with %s', (_caso, arquivo, esperado) => {
    const linhas: string[] = [];
    const log = { info: (m: string) => linhas.push(m), warn: (m: string) => linhas.push(m) };
    // A null file name passes through the && unchanged and stands for credentials that are not
    // configured.
    avisoEnvioPush({ firebaseCredentials: arquivo && path.join(dir, arquivo), fcmUrl: null }, log);
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(esperado);
    // The readable file contains a private key, which must not reach the log.
    expect(linhas[0]).not.toContain('BEGIN PRIVATE KEY');
  });
});

describe('tokenMorto', () => {
  // A 404 is enough without a body, and UNREGISTERED in the details is enough even under a 403. A
  // 400 is ambiguous: it counts as dead only when the violation names message.token, since a fault
  // in message.data lies in the alert and would otherwise wipe out the subscriptions of working
  // phones. Quota and server errors pass, so they never cost a subscription.
  test.each([
    [404, {}, true],
    [
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }],
        },
      },
      true,
    ],
    [
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'Invalid value at message.data[0].value',
          details: [{ fieldViolations: [{ field: 'message.data[0].value' }] }],
        },
      },
      false,
    ],
    [403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'UNREGISTERED' }] } }, true],
    [429, { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, false],
    [500, { error: { status: 'INTERNAL' } }, false],
  ])('status %i with %j counts as dead: %s', (status, corpo, morto) => {
    expect(tokenMorto(status, corpo)).toBe(morto);
  });
});
