import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { text } from 'node:stream/consumers';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { BASE, FORA_DO_TEMA } from '../src/chat/base_conhecimento.ts';
import { Tuli, type MensagemHistorico } from '../src/chat/tuli.ts';
import { openDb, type Db } from '../src/db.ts';
import { novoAmbiente, type Ambiente } from './ambiente.ts';

const tuli = new Tuli();
/**
 * Looks the expected text up in the knowledge base, so rewording an entry does not break the
 * tests. An unknown id throws here.
 */
const resposta = (id: string) => BASE.find((e) => e.id === id)!.resposta;

describe('Tuli answers from the knowledge base', () => {
  // The rows vary case, accents and spelling ("DENGUE TEM CURA", "chicungunha"), and some name no
  // disease. "Como tratar?" without a history expects the general entry; the conversation test
  // below expects the zika entry for nearly the same words.
  test.each([
    ['Quais são os sintomas da dengue?', 'dengue-sintomas'],
    ['quais os sintomas da zika', 'zika-sintomas'],
    ['Sintomas de chikungunya', 'chik-sintomas'],
    ['Posso tomar ibuprofeno?', 'dengue-aas'],
    ["Como limpar a caixa d'água?", 'caixa-dagua'],
    ['Grávida pode pegar zika?', 'zika-gravidez'],
    ['Pernilongo transmite dengue?', 'pernilongo'],
    ['Como evitar a dengue?', 'prevencao-geral'],
    ['Onde o mosquito põe os ovos?', 'mosquito-ciclo'],
    ['Qual a diferença entre dengue e chikungunya?', 'diferencas'],
    ['Dengue mata?', 'dengue-sinais-alarme'],
    ['O que fazer com pneus velhos no quintal?', 'pneus-entulho'],
    ['Como denunciar um terreno baldio com lixo?', 'terreno-baldio'],
    ['DENGUE TEM CURA', 'dengue-tratamento'],
    ['Como tratar?', 'tratamento-geral'],
    ['qual o remédio?', 'tratamento-geral'],
    ['Como tratar a zika?', 'zika-tratamento'],
    ['chicungunha', 'chik-o-que-e'],
    ['Estou com febre e manchas, o que pode ser?', 'diferencas'],
    ['Como matar o mosquito?', 'prevencao-geral'],
    ['Quanto tempo vive o mosquito?', 'mosquito-ciclo'],
  ])('%s → %s', (pergunta, id) => {
    expect(tuli.responder(pergunta).fonte).toBe(id);
  });

  test.each([
    ['Qual a capital da França?'],
    ['Quem ganhou o jogo de futebol ontem?'],
    ['Como vender minha casa?'],
    ['Me conta uma piada'],
  ])('answers politely that %s is outside its subject', (pergunta) => {
    expect(tuli.responder(pergunta)).toEqual({ answer: FORA_DO_TEMA, fonte: 'fora_do_tema' });
  });

  test('follows the conversation: the disease and the subject come from the history when the question leaves them out', () => {
    const h: MensagemHistorico[] = [];
    // The turn is added after the answer, so the history given to responder holds earlier turns
    // and not the question being asked.
    const perguntar = (q: string) => {
      const r = tuli.responder(q, h);
      h.push({ role: 'user', content: q }, { role: 'assistant', content: r.answer });
      return r.fonte;
    };
    expect(perguntar('Quais são os sintomas da zika?')).toBe('zika-sintomas');
    expect(perguntar('E como tratar?')).toBe('zika-tratamento');
    // This question changes the disease but not the subject: treatment carries over from the turn
    // before. The next one does the opposite, keeping chikungunya and changing the subject to
    // duration.
    expect(perguntar('e na chikungunya?')).toBe('chik-tratamento');
    expect(perguntar('quanto tempo dura?')).toBe('chik-incubacao');
    expect(perguntar('tem vacina?')).toBe('vacinas');
  });

  test('reads the context from its own earlier answer when the citizen did not name the disease', () => {
    const h: MensagemHistorico[] = [
      { role: 'user', content: 'Estou com manchas e coceira' },
      { role: 'assistant', content: resposta('zika-sintomas') },
    ];
    // The citizen's message mentions spots and itching but no disease, so zika can come only from
    // the assistant's text in the history.
    expect(tuli.responder('e como se pega?', h).fonte).toBe('zika-transmissao');
  });

  test('a question that names its own disease is not bent by the history', () => {
    const h: MensagemHistorico[] = [
      { role: 'user', content: 'Quais os sintomas da zika?' },
      { role: 'assistant', content: resposta('zika-sintomas') },
    ];
    expect(tuli.responder('Como a dengue é transmitida?', h).fonte).toBe('dengue-transmissao');
  });
});

async function ouvir(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function perguntar(base: string, corpo: unknown) {
  const r = await fetch(`${base}/api/mobile/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(corpo),
  });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

describe('POST /api/mobile/chat', () => {
  let ambiente: Ambiente;
  let db: Db;
  let app: FastifyInstance;
  let comModelo: FastifyInstance;
  let base: string;
  let baseModelo: string;
  const modeloRecebeu: Record<string, unknown>[] = [];
  let modeloFalha = false;
  const modelo = http.createServer((req, res) => {
    void text(req).then((texto) => {
      modeloRecebeu.push(JSON.parse(texto) as Record<string, unknown>);
      res.writeHead(modeloFalha ? 500 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(modeloFalha ? { error: 'x' } : { answer: 'Resposta do modelo.' }));
    });
  });

  beforeAll(async () => {
    ambiente = await novoAmbiente();
    await new Promise<void>((r) => modelo.listen(0, '127.0.0.1', r));
    const settings = ambiente.settings;
    db = await openDb(settings);
    app = await buildApp(settings, { logger: false, db });
    base = await ouvir(app);
    const urlModelo = `http://127.0.0.1:${(modelo.address() as AddressInfo).port}/responder`;
    // A copy of the settings with the model's address added. The first app keeps the original
    // object and so never calls the model.
    comModelo = await buildApp({ ...settings, chatLlmUrl: urlModelo }, { logger: false, db });
    baseModelo = await ouvir(comModelo);
  });

  // Both apps stop before the database they share is closed, and the folder goes last. The ?. lets
  // the cleanup run even when the setup stopped halfway.
  afterAll(async () => {
    await app?.close();
    await comModelo?.close();
    await db?.close();
    await new Promise((r) => modelo.close(r));
    await ambiente?.limpar();
  });

  test('answers a question with the entry of the knowledge base, using the history for a follow-up', async () => {
    // The spaces around the question are deliberate: they must not change which entry is chosen.
    const primeira = await perguntar(base, {
      message: '  Quais os sintomas da dengue?  ',
      history: [],
      dispositivo: 'd1',
    });
    expect(primeira.status).toBe(200);
    expect(primeira.corpo.answer).toBe(resposta('dengue-sintomas'));
    const seguinte = await perguntar(base, {
      message: 'e como tratar?',
      history: [
        { role: 'user', content: 'Quais os sintomas da dengue?' },
        { role: 'assistant', content: String(primeira.corpo.answer) },
      ],
      dispositivo: 'd1',
    });
    expect(seguinte.corpo.answer).toBe(resposta('dengue-tratamento'));
  });

  test('an overlong earlier question in the history does not block the next one', async () => {
    // An old message of 20,000 characters is accepted in the history, though a new message of
    // 2,001 is refused in the table below.
    const r = await perguntar(base, {
      message: 'Quais os sintomas da dengue?',
      history: [
        { role: 'user', content: 'x'.repeat(20_000) },
        { role: 'assistant', content: 'y' },
      ],
    });
    expect(r.status).toBe(200);
    expect(r.corpo.answer).toBe(resposta('dengue-sintomas'));
  });

  test('a body without history or device still gets an answer', async () => {
    const r = await perguntar(base, { message: 'oi' });
    expect(r.status).toBe(200);
    expect(typeof r.corpo.answer).toBe('string');
  });

  // The third value is the path of the faulty field, with list positions as numbers:
  // history.0.role is the role of the first message.
  test.each([
    ['no message', { history: [] }, 'message'],
    ['a message of spaces', { message: '   ', history: [] }, 'message'],
    ['a message that is not text', { message: { texto: 'dengue' }, history: [] }, 'message'],
    ['a history that is not a list of messages', { message: 'dengue', history: 'oi' }, 'history'],
    [
      'a history entry with an unknown role',
      { message: 'dengue', history: [{ role: 'system', content: 'x' }] },
      'history.0.role',
    ],
    ['a history entry without content', { message: 'dengue', history: [{ role: 'user' }] }, 'history.0.content'],
    ['an overlong message', { message: 'a'.repeat(2001) }, 'message'],
  ])('refuses %s with 422 and the field in "errors"', async (_caso, corpo, campo) => {
    const r = await perguntar(base, corpo);
    expect(r.status).toBe(422);
    // A key below the expected field counts too, so an error reported at history.0 would satisfy
    // "history". The dot keeps a longer name that merely begins the same from matching.
    expect(Object.keys(r.corpo.errors as object).some((k) => k === campo || k.startsWith(campo + '.'))).toBe(true);
  });

  // The second value is the label the error text must begin with. A fault deep in the history is
  // still shown under the label of the whole conversation.
  test.each([
    [{ history: [] }, 'Pergunta: '],
    [{ message: 'dengue', history: [{ role: 'system', content: 'x' }] }, 'Histórico da conversa: '],
  ])('a refused chat field is named in Portuguese in its text (%j)', async (corpo, inicio) => {
    const r = await perguntar(base, corpo);
    expect(Object.values(r.corpo.errors as Record<string, string>)[0]).toMatch(new RegExp(`^${inicio}`));
  });

  test('with CHAT_LLM_URL the external model answers, given the question, the history and the nearest entries', async () => {
    modeloFalha = false;
    modeloRecebeu.length = 0;
    const history = [
      { role: 'user', content: 'Oi' },
      { role: 'assistant', content: 'Olá!' },
    ];
    const r = await perguntar(baseModelo, { message: 'Como cuidar da caixa-d’água?', history, dispositivo: 'd2' });
    expect(r.corpo.answer).toBe('Resposta do modelo.');
    expect(modeloRecebeu[0]).toMatchObject({ message: 'Como cuidar da caixa-d’água?', history });
    // The question is written with a typographic apostrophe, and the water tank entry must still
    // be found and handed to the model as context.
    expect(modeloRecebeu[0].contexto).toContain(resposta('caixa-dagua'));
    // The device identifier is sent to the chat route but must not be passed on to the external
    // model.
    expect(modeloRecebeu[0]).not.toHaveProperty('dispositivo');
  });

  test('when the external model fails, the knowledge base answers', async () => {
    modeloFalha = true;
    const r = await perguntar(baseModelo, { message: 'Quais os sintomas da zika?', history: [] });
    expect(r.status).toBe(200);
    expect(r.corpo.answer).toBe(resposta('zika-sintomas'));
  });
});
