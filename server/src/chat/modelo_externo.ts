/** Consulta opcional a um serviço de modelo de linguagem (CHAT_LLM_URL), com a base como contexto. */
import type { MensagemHistorico } from './tuli.ts';

const TEMPO_LIMITE_MS = 25_000;

/**
 * POST JSON { message, history, contexto } ao serviço; espera { "answer": texto }.
 * Devolve null em qualquer falha, para que a resposta da base de conhecimento seja usada.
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
