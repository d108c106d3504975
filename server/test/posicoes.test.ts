/*
 * Checks how positions posted at the same moment are gathered into shared statements while each
 * post still gets its own answer. Two tests go through the HTTP route and look at the stored rows;
 * the other two call gravadorDePosicoes directly with a wrapped database, to count its statements
 * or hold one back. All of them share the agents and the table, so each compares with a count or
 * trail taken beforehand, or looks only at answers and batch sizes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { abrirSessao, hashToken } from '../src/auth.ts';
import { salvarAgente } from '../src/cadastro.ts';
import type { Queryable } from '../src/db.ts';
import { gravadorDePosicoes, type PosicaoRecebida } from '../src/posicoes_lote.ts';
import { iniciar, novoAmbiente, pedir, type Ambiente, type Servidor } from './ambiente.ts';

let amb: Ambiente;
let srv: Servidor;
/**
 * Only the three active agents stay in this list; the fourth is taken out during setup.
 */
const agentes: { id: number; token: string }[] = [];
let inativo: string;

beforeAll(async () => {
  amb = await novoAmbiente();
  srv = await iniciar(amb.settings);
  const db = srv.app.db;
  const prefeituraId = (await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY id LIMIT 1')).rows[0].id;
  for (const login of ['turno.a', 'turno.b', 'turno.c', 'turno.inativo']) {
    const id = await salvarAgente(db, { prefeituraId, login, nome: `Agente ${login}`, senha: 'senha-de-turno' });
    // Opens the session directly in the database layer, which gives a valid token without a login
    // request.
    agentes.push({ id, token: (await abrirSessao(db, id)).token });
  }
  // Deactivated after its session was opened, so its token is genuine and only the agent's state
  // can cause the refusal.
  await db.query('UPDATE agentes SET ativo = false WHERE id = $1', [agentes[3].id]);
  inativo = agentes.pop()!.token;
});

afterAll(async () => {
  await srv?.parar();
  await amb?.limpar();
});

/**
 * Ordered by id, which is the order of insertion, so slicing off the earlier length leaves just
 * the new rows.
 */
const trilha = async (agenteId: number) =>
  (
    await srv.app.db.query<{ latitude: number; longitude: number; precisao: number | null; origem: string }>(
      'SELECT latitude, longitude, precisao, origem FROM posicoes WHERE agente_id = $1 ORDER BY id',
      [agenteId],
    )
  ).rows;

/**
 * A count is a bigint and arrives as text, hence the conversion.
 */
const contarPosicoes = async () =>
  Number((await srv.app.db.query<{ n: string }>('SELECT count(*) AS n FROM posicoes')).rows[0].n);

describe('positions posted at the same moment', () => {
  test('each post gets its own answer: refused tokens and bodies alone, the others stored once', async () => {
    const [a, b, c] = agentes;
    const antes = await Promise.all(agentes.map((x) => trilha(x.id)));
    // Each entry carries the status it should get. The accepted ones also try values that a batch
    // could spoil: many decimals, an accuracy of 0 that must not turn into null, and quotes,
    // braces, commas and backslashes, which have a meaning in PostgreSQL's array syntax.
    const envios: { token: string; json: Record<string, unknown>; status: number }[] = [
      { token: a.token, json: { latitude: -8.35701, longitude: -36.69701, precisao: 4.5, origem: 'app' }, status: 201 },
      { token: 'token-inventado', json: { latitude: -8.1, longitude: -36.1 }, status: 401 },
      { token: b.token, json: { latitude: -8.123456789012344, longitude: -36.5 }, status: 201 },
      { token: c.token, json: { latitude: 95, longitude: -36.5 }, status: 422 },
      { token: inativo, json: { latitude: -8.2, longitude: -36.2, origem: 'app' }, status: 401 },
      {
        token: a.token,
        json: { latitude: -8.35702, longitude: -36.69702, precisao: 0, origem: 'a"{,}\\b' },
        status: 201,
      },
      { token: c.token, json: { latitude: -8.3, longitude: -36.3, precisao: 10, origem: 'app' }, status: 201 },
    ];
    const rs = await Promise.all(envios.map((e) => pedir(srv.url, 'POST', '/api/agente/posicao', e)));

    // Promise.all keeps the order of the requests whatever order the answers come in, so index i
    // is the answer to post i.
    expect(rs.map((r) => r.status)).toEqual(envios.map((e) => e.status));
    for (const r of rs.filter((r) => r.status === 201)) expect(r.corpo).toEqual({ ok: true });
    expect(rs[1].corpo.error).toBe('Sessão inválida ou expirada. Entre novamente.');
    expect(rs[4].corpo.error).toBe('Sessão inválida ou expirada. Entre novamente.');
    // The longitude was valid, so the error names the latitude alone.
    expect(Object.keys(rs[3].corpo.errors)).toEqual(['latitude']);

    const depois = await Promise.all(agentes.map((x) => trilha(x.id)));
    // Two posts of one agent on two connections may arrive in either order.
    expect(depois[0].slice(antes[0].length)).toEqual(
      expect.arrayContaining([
        { latitude: -8.35701, longitude: -36.69701, precisao: 4.5, origem: 'app' },
        { latitude: -8.35702, longitude: -36.69702, precisao: 0, origem: 'a"{,}\\b' },
      ]),
    );
    expect(depois[0]).toHaveLength(antes[0].length + 2);
    expect(depois[1].slice(antes[1].length)).toEqual([
      { latitude: -8.123456789012344, longitude: -36.5, precisao: null, origem: '' },
    ]);
    expect(depois[2].slice(antes[2].length)).toEqual([
      { latitude: -8.3, longitude: -36.3, precisao: 10, origem: 'app' },
    ]);
    // Looks through the whole table, in case a refused position was stored under some other agent.
    expect((await srv.app.db.query('SELECT 1 FROM posicoes WHERE latitude IN (-8.1, -8.2, 95)')).rows).toEqual([]);
  });

  test('one statement stores a turn of posts in their order and answers each from its own row', async () => {
    const [a, b] = agentes;
    let comandos = 0;
    // Passes each statement on to the real database and only counts it.
    const contado: Queryable = {
      query: (sql, params) => {
        comandos++;
        return srv.app.db.query(sql, params);
      },
    };
    const gravar = gravadorDePosicoes(contado);
    const pos = (token: string, latitude: number): PosicaoRecebida => ({
      tokenHash: hashToken(token),
      latitude,
      longitude: -36.7,
      precisao: null,
      origem: 'app',
    });
    const antes = await trilha(a.id);
    // The six calls are made in the same turn of the event loop, before the writer gets to run its
    // statement, and so fall into one batch.
    const aceitas = await Promise.all([
      gravar(pos(a.token, -8.401)),
      gravar(pos('outro-token', -8.402)),
      gravar(pos(b.token, -8.403)),
      gravar(pos(a.token, -8.404)),
      gravar(pos(inativo, -8.405)),
      gravar(pos(a.token, -8.406)),
    ]);
    // The false answers belong to the unknown token and the inactive agent. One of them sits
    // between accepted posts, so an answer shifted by a row would show.
    expect(aceitas).toEqual([true, false, true, true, false, true]);
    expect(comandos).toBe(1);
    expect((await trilha(a.id)).slice(antes.length).map((p) => p.latitude)).toEqual([-8.401, -8.404, -8.406]);
  });

  test('posts that arrive while a statement runs wait and go together into the next one', async () => {
    const [a, b] = agentes;
    const comandos: number[] = [];
    let soltar!: () => void;
    // The executor runs at once, so soltar is set before anything can call it; the exclamation
    // mark above tells the compiler so.
    const primeiro = new Promise<void>((r) => (soltar = r));
    const lento: Queryable = {
      query: async (sql, params) => {
        // The first parameter is an array with one entry per post, so its length is the size of
        // the batch.
        comandos.push((params![0] as string[]).length);
        // Holds back only the first statement; the later ones go straight through.
        if (comandos.length === 1) await primeiro;
        return srv.app.db.query(sql, params);
      },
    };
    const gravar = gravadorDePosicoes(lento);
    const pos = (token: string): PosicaoRecebida => ({
      tokenHash: hashToken(token),
      latitude: -8.45,
      longitude: -36.7,
      precisao: 3,
      origem: 'app',
    });
    const respostas = [gravar(pos(a.token))];
    // Waiting for setImmediate gives the writer a full turn to start a statement if it is going
    // to.
    const turno = () => new Promise((r) => setImmediate(r));
    // After this turn the first statement is running with one post and is stuck on primeiro.
    await turno();
    respostas.push(gravar(pos(b.token)));
    await turno();
    // Two more posts in a later turn; they have to join the one already waiting instead of forming
    // a batch of their own.
    respostas.push(gravar(pos('outro-token')), gravar(pos(a.token)));
    await turno();
    soltar();
    expect(await Promise.all(respostas)).toEqual([true, true, false, true]);
    // One post in the held statement, then the three that gathered meanwhile. Without the waiting
    // there would be more and smaller batches.
    expect(comandos).toEqual([1, 3]);
  });

  test('answers 201 only once the statement has committed: a failing commit fails every post of the batch', async () => {
    const db = srv.app.db;
    // A deferred constraint trigger runs at commit, after the insert itself has succeeded.
    await db.transaction(async (tx) => {
      await tx.exec(`
        CREATE FUNCTION recusar_no_commit() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'recusado no commit'; END $$;
        CREATE CONSTRAINT TRIGGER recusar_no_commit AFTER INSERT ON posicoes
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION recusar_no_commit();`);
    });
    const [a, b, c] = agentes;
    const antes = await contarPosicoes();
    try {
      // All four posts are valid and come from active agents, so only the commit can make them
      // fail.
      const rs = await Promise.all(
        [a, b, c, a].map((x, i) =>
          pedir(srv.url, 'POST', '/api/agente/posicao', {
            token: x.token,
            json: { latitude: -8.5 - i / 1000, longitude: -36.7 },
          }),
        ),
      );
      for (const r of rs) {
        expect(r.status).toBe(500);
        // The client gets the general message, and the text raised by the trigger does not reach
        // it.
        expect(r.corpo.error).toBe('Erro interno do servidor. Tente de novo mais tarde.');
      }
      expect(await contarPosicoes()).toBe(antes);
    } finally {
      // Dropped even when a check fails, since the trigger would refuse every later insert into
      // the table.
      await db.transaction(async (tx) => {
        await tx.exec('DROP TRIGGER recusar_no_commit ON posicoes; DROP FUNCTION recusar_no_commit();');
      });
    }
    // The same server accepts a post again, so a failed batch must not leave the writer stuck.
    const r = await pedir(srv.url, 'POST', '/api/agente/posicao', {
      token: a.token,
      json: { latitude: -8.5, longitude: -36.7 },
    });
    expect(r.status).toBe(201);
    expect(await contarPosicoes()).toBe(antes + 1);
  });
});
