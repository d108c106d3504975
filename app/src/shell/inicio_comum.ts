/** What the page's first-frame script and the app share: the hand-over between them and the picker's text. */
import { textForm, type JsonObject } from '../core/api';
import { nomeCurto } from '../core/prefeituras';

/** Left on the window by the first-frame script (app/src/shell/inicio.ts) for the app. */
export interface Passagem {
  /** The configuration answer it fetched: the decoded answer of a 2xx, null after any failure. */
  config: Promise<JsonObject | null>;
  /** The marks (data-home) of the controls tapped on the first frame, in order, not yet replayed. */
  toques: string[];
}

export const NOME_DA_PASSAGEM = '__tarvoInicio';

export function passagem(): Passagem | undefined {
  return (window as unknown as Record<string, Passagem | undefined>)[NOME_DA_PASSAGEM];
}

/** The picker's text for the chosen id among `lista`, and the chosen municipality when it is listed. */
export function textoDoCampo(
  lista: JsonObject[],
  prefeituraId: number | null,
): { texto: string; escolhido: JsonObject | undefined } {
  const escolhido = lista.find((p) => p.id === prefeituraId);
  const texto = escolhido ? rotuloDe(escolhido) : lista.length > 0 ? 'Escolha o município' : 'Carregando municípios…';
  return { texto, escolhido };
}

export function rotuloDe(prefeitura: JsonObject): string {
  return nomeCurto(textForm(prefeitura.nome));
}
