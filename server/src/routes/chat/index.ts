/** POST /api/mobile/chat: Tuli, the assistant, answers questions about Aedes and the diseases it carries. */
import type { FastifyInstance } from 'fastify';
import { perguntarModelo } from '../../chat/modelo_externo.ts';
import { Tuli, type MensagemHistorico } from '../../chat/tuli.ts';
import { FORMATO_TEXTO, linha, textoLivre } from '../../validacao.ts';

// The route declares its full path, whatever prefix autoload would give its folder.
export const prefixOverride = '';

const Pergunta = {
  type: 'object',
  required: ['message'],
  properties: {
    message: textoLivre(2000, { minLength: 1, pattern: '\\S' }),
    history: {
      type: 'array',
      maxItems: 40,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: { type: 'string', enum: ['user', 'assistant'] },
          content: { type: 'string', format: FORMATO_TEXTO },
        },
      },
    },
    dispositivo: linha(100),
  },
} as const;

const Resposta = {
  type: 'object',
  properties: { answer: { type: 'string' }, fonte: { type: 'string' } },
} as const;

interface CorpoPergunta {
  message: string;
  history?: MensagemHistorico[];
  dispositivo?: string;
}

const tuli = new Tuli();
const LIMITE_HISTORICO = 2000;

export default async function chat(fastify: FastifyInstance): Promise<void> {
  const modelo = fastify.settings?.chatLlmUrl ?? null;
  fastify.post<{ Body: CorpoPergunta }>(
    '/api/mobile/chat',
    { schema: { body: Pergunta, response: { 200: Resposta } } },
    async (req) => {
      const pergunta = req.body.message.trim();
      // A long earlier question (even one refused) comes back in every later history; only its start is context.
      const historico = (req.body.history ?? []).map((m) => ({
        role: m.role,
        content: m.content.slice(0, LIMITE_HISTORICO),
      }));
      const daBase = tuli.responder(pergunta, historico);
      if (modelo && daBase.fonte !== 'cumprimento' && daBase.fonte !== 'agradecimento') {
        const contexto = daBase.fonte === 'fora_do_tema' ? [] : [daBase.answer, ...tuli.trechos(pergunta)];
        const answer = await perguntarModelo(modelo, {
          message: pergunta,
          history: historico,
          contexto: [...new Set(contexto)],
        });
        if (answer) return { answer, fonte: 'modelo' };
      }
      return daBase;
    },
  );
}
