/** Push notifications: Firebase start-up, subscription of this phone to a municipality's alerts, foreground dialogs. */
import { Api, textForm } from '../core/api';
import { messaging, type PushMessage } from '../platform/push';

export type { PushMessage } from '../platform/push';

export const NAO_ATIVADAS =
  'Notificações no app ainda não ativadas (Firebase); você ainda pode receber alertas por esta tela.';
export const NOTIFICACAO_NEGADA = 'Permissão de notificação negada nas configurações do aparelho.';

/** A failure of the subscription itself; its text form carries the same prefix as the location failures. */
export class PushError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushError';
  }

  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}

/** Shows one modal dialog over the current screen; the root app hands in its dialog function. */
export type PushDialogHost = (opts: { header: string; message: string; buttons: string[] }) => Promise<unknown>;

/** The data payload as "{key: value, …}", entries in payload order. */
export function payloadText(data: Record<string, string>): string {
  return (
    '{' +
    Object.entries(data)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ') +
    '}'
  );
}

export function dialogoDaMensagem(m: PushMessage): { header: string; message: string } {
  const n = m.notification;
  const title = n?.title;
  const body = n?.body;
  return {
    header: title === null || title === undefined ? 'Alerta' : title,
    message: body === null || body === undefined ? payloadText(m.data ?? {}) : body,
  };
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let _disponivel = false;

export const Push = {
  /** Set by the root app once its first screen is shown; messages arriving before that are dropped. */
  navigatorKey: { current: null as PushDialogHost | null },

  get disponivel(): boolean {
    return _disponivel;
  },

  /** Never fails: without Firebase the app runs on, and only subscriptions and foreground dialogs are off. */
  async init(): Promise<void> {
    try {
      await messaging().init((m) => Push._showForeground(m));
      _disponivel = true;
    } catch (e) {
      _disponivel = false;
      console.debug('Firebase indisponível: ' + failureText(e));
    }
  },

  /** Subscribes this phone to the alerts of `prefeituraId`; nothing of it is kept on the phone. */
  async subscribe(prefeituraId: number): Promise<void> {
    if (!_disponivel) throw new PushError(NAO_ATIVADAS);
    let token: string | null;
    try {
      const status = await messaging().requestPermission();
      if (status === 'denied') throw new PushError(NOTIFICACAO_NEGADA);
      token = await messaging().getToken();
      if (!token) throw new PushError(NAO_ATIVADAS);
    } catch (e) {
      if (e instanceof PushError) throw e;
      throw new PushError(NAO_ATIVADAS);
    }
    // The position code travels with the alerts screen, the one place that subscribes, not with the start-up.
    const { currentPosition } = await import('../core/location');
    const pos = await currentPosition();
    const answer = await Api.post('/api/push/inscrever', {
      canal: 'fcm',
      token,
      latitude: pos.latitude,
      longitude: pos.longitude,
      prefeitura_id: prefeituraId,
    });
    // The token stays out of the debug output even if the server echoes it.
    console.debug('push/inscrever: ' + textForm(answer).split(token).join('…'));
  },

  _showForeground(m: PushMessage): void {
    const host = Push.navigatorKey.current;
    if (!host) return;
    const { header, message } = dialogoDaMensagem(m);
    void host({ header, message, buttons: ['OK'] });
  },
};
