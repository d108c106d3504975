/** The conversation with Tuli, the health assistant: questions go to the server with a short recent history. */
import { useRef } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import { Api, ApiException, memberText, OfflineException, OFFLINE_TEXT } from '../core/api';
import { AppState } from '../core/app_state';
import { useEstado } from '../forms/estado';
import { abrirExterno, CitizenScaffold, portalButtonStyle } from '../shell/theme';
import { useShown } from '../shell/ui';
import './chat.css';

/**
 * error marks a bubble built here from a failed request, which also has the assistant role. The
 * list therefore tests error before role when it picks the bubble's style, and historico leaves
 * such messages out.
 */
export interface MensagemChat {
  role: 'user' | 'assistant';
  content: string;
  error: boolean;
}

/**
 * Must stay the first entry of the conversation, with error false: historico drops the greeting by
 * its position, so with another message in front that message would be lost instead.
 */
export const SAUDACAO: MensagemChat = {
  role: 'assistant',
  error: false,
  content:
    'Olá! Eu sou a Tuli. Posso ajudar com dúvidas sobre dengue, zika, chikungunya e como evitar focos do mosquito.',
};

/** What the server gets as context: no error bubbles, no greeting, the last 6 messages, oldest first. */
export function historico(mensagens: MensagemChat[]): { role: string; content: string }[] {
  // The order of the steps matters: failures go first, then the greeting, then the cut. With the
  // greeting, three answered questions and a fourth that failed, 9 messages become 8, then 7, then
  // the last 6, from the first answer to the fourth question. A failed question itself stays in; a
  // conversation holding just the greeting gives an empty list.
  return mensagens
    .filter((m) => !m.error)
    .slice(1)
    .slice(-6)
    .map((m) => ({ role: m.role, content: m.content }));
}

/**
 * Turns whatever the try block in _send threw into bubble text, so a failure reads as a reply in
 * the list. Thrown values that are not Error objects are converted with String.
 */
function textoDaFalha(e: unknown): string {
  if (e instanceof OfflineException) return OFFLINE_TEXT;
  if (e instanceof ApiException) return String(e);
  return 'Falha inesperada: ' + (e instanceof Error ? e.message : String(e));
}

/**
 * The list is replaced by a longer copy and grows at its end alone, so the index used as key in
 * the list keeps pointing at the same message.
 */
class Conversa {
  mensagens: MensagemChat[] = [SAUDACAO];
  texto = '';
  enviando = false;
}

export function ChatScreen() {
  const shown = useShown();
  const [s, set] = useEstado(() => new Conversa());
  const listaRef = useRef<HTMLDivElement>(null);

  function rolarAoFim() {
    // Waits for the next frame so that the new bubble can count in the scroll height. The screen
    // may be gone by then, hence the check inside the callback. The scrolling element is an
    // ancestor of the list, found with closest.
    requestAnimationFrame(() => {
      if (!shown.current) return;
      const content = listaRef.current?.closest('ion-content') as HTMLIonContentElement | null;
      void content?.scrollToBottom(200);
    });
  }

  async function _send() {
    const pergunta = s.texto.trim();
    // Both the Enter key and the form's submit end here, so this guard, not the disabled button,
    // stops blank questions and a second request while one is running.
    if (pergunta === '' || s.enviando) return;
    // Taken before the question joins the list: the question travels separately as message and
    // would otherwise reach the server twice.
    const history = historico(s.mensagens);
    set((e) => {
      e.mensagens = [...e.mensagens, { role: 'user', content: pergunta, error: false }];
      e.enviando = true;
      e.texto = '';
    });
    rolarAoFim();
    let resposta: MensagemChat;
    try {
      const answer = await Api.post(
        '/api/mobile/chat',
        { message: pergunta, history, dispositivo: AppState.I.deviceId },
        { timeout: 60_000 },
      );
      const a = answer.answer;
      resposta = { role: 'assistant', error: false, content: memberText(a) };
    } catch (e) {
      resposta = { role: 'assistant', error: true, content: textoDaFalha(e) };
    }
    // Cleared ahead of the shown check, so the flag falls even when the reply is dropped because
    // the screen is no longer shown.
    s.enviando = false;
    if (!shown.current) return;
    set((e) => {
      e.mensagens = [...e.mensagens, resposta];
    });
    rolarAoFim();
  }

  return (
    <CitizenScaffold
      id="chat-screen"
      title="Fale com a Tuli"
      footer={
        <div className="chat-rodape">
          <IonButton
            expand="block"
            fill="outline"
            className="chat-telegram"
            onClick={() => void abrirExterno(AppState.I.telegramBot())}
          >
            <IonIcon slot="start" icon={send} />
            Abrir no Telegram
          </IonButton>
          <form
            className="chat-entrada"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void _send();
            }}
          >
            <IonInput
              className="chat-texto"
              fill="outline"
              placeholder="Digite sua pergunta"
              aria-label="Digite sua pergunta"
              enterkeyhint="send"
              value={s.texto}
              onIonInput={(ev) =>
                set((e) => {
                  e.texto = String(ev.detail.value ?? '');
                })
              }
              onKeyDown={(e) => {
                // Enter is handled here and its default stopped, so the browser does not also
                // submit the form for the same key press.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void _send();
                }
              }}
            />
            <IonButton
              {...portalButtonStyle}
              className={portalButtonStyle.className + ' chat-enviar'}
              type="submit"
              disabled={s.enviando}
              aria-label="Enviar"
              title="Enviar"
            >
              <IonIcon slot="icon-only" icon={send} />
            </IonButton>
          </form>
        </div>
      }
    >
      <div className="chat-lista" ref={listaRef}>
        {s.mensagens.map((m, i) => (
          <div
            key={i}
            className={'chat-bolha ' + (m.error ? 'chat-erro' : m.role === 'user' ? 'chat-usuario' : 'chat-tuli')}
            data-role={m.role}
          >
            {m.content}
          </div>
        ))}
        {s.enviando && <div className="chat-digitando">Tuli está digitando…</div>}
      </div>
    </CitizenScaffold>
  );
}

export default ChatScreen;
