/** The optional external language model (CHAT_LLM_URL), given the knowledge base as context. */
import type { MensagemHistorico } from './tuli.ts';

const TEMPO_LIMITE_MS = 25_000;

/**
 * POSTs { message, history, contexto } as JSON and expects { "answer": text }. Null on any failure, so
 * that the knowledge base's answer is used.
 */
export async function perguntarModelo(
  url: string,
  pergunta: { message: string; history: MensagemHistorico[]; contexto: string[] },
): Promise<string | null> {
  try {
    const resposta = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(pergunta),
      signal: AbortSignal.timeout(TEMPO_LIMITE_MS),
    });
    if (!resposta.ok) {
      await resposta.body?.cancel();
      return null;
    }
    const dados = (await resposta.json()) as { answer?: unknown };
    return typeof dados.answer === 'string' && dados.answer.trim() !== '' ? dados.answer.trim() : null;
  } catch {
    return null;
  }
}
