/** The outcome dialog of the citizen reports: sent with its protocol, or kept on the phone for later. */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, cloudOfflineOutline, serverOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import type { Entrega } from '../core/outbox';

/** What the outcome dialog tells: the protocol, or why the report was kept on the phone. */
export interface Resultado {
  protocolo: string | null;
  motivo: 'sem-conexao' | 'servidor';
}

/** A citizen report has no session: a report kept for any reason but a missing connection waits for the server. */
export function resultadoDe(e: Entrega): Resultado {
  return {
    protocolo: e.protocolo,
    motivo: e.protocolo === null && e.motivo === 'sem-conexao' ? 'sem-conexao' : 'servidor',
  };
}

export interface DialogoResultadoProps {
  /** null: the report was stored to be sent later. */
  protocolo: string | null;
  /** Why a stored report was not sent at once: no connection (the default) or the server failing. */
  motivo?: 'sem-conexao' | 'servidor';
  /** The text of a sent report around its protocol, which is kept on one line. */
  textoEnviado: readonly [antes: string, depois: string];
  onCompartilhar: () => void;
  /** Called once the dialog has closed, whichever way. */
  onFechado: () => void;
}

export const TEXTO_SALVO =
  'Sem internet agora. O relato foi salvo no aparelho e será enviado automaticamente quando houver conexão.';
export const TITULO_SERVIDOR = 'Servidor indisponível agora';
export const TEXTO_SERVIDOR =
  'O servidor não respondeu agora. O relato foi salvo no aparelho e será enviado automaticamente.';

export function DialogoResultado(p: DialogoResultadoProps): ReactElement {
  const modal = useRef<HTMLIonModalElement>(null);
  const enviado = p.protocolo !== null;
  const servidor = !enviado && p.motivo === 'servidor';
  return (
    <IonModal
      ref={modal}
      isOpen
      className="dialogo-resultado"
      onDidDismiss={p.onFechado}
      data-testid="dialogo-resultado"
    >
      <div className="dialogo-resultado-corpo" role="dialog" aria-labelledby="dialogo-resultado-titulo">
        <IonIcon
          icon={enviado ? checkmarkCircle : servidor ? serverOutline : cloudOfflineOutline}
          className={enviado ? 'dialogo-icone enviado' : 'dialogo-icone salvo'}
          aria-hidden="true"
        />
        <h2 id="dialogo-resultado-titulo">
          {enviado ? 'Relato enviado' : servidor ? TITULO_SERVIDOR : 'Salvo no aparelho'}
        </h2>
        {p.protocolo !== null ? (
          <p>
            {p.textoEnviado[0]}
            <span className="protocolo">{p.protocolo}</span>
            {p.textoEnviado[1]}
          </p>
        ) : (
          <p>{servidor ? TEXTO_SERVIDOR : TEXTO_SALVO}</p>
        )}
        <div className="dialogo-acoes">
          <IonButton fill="clear" size="small" onClick={p.onCompartilhar}>
            <IonIcon slot="start" icon={shareSocialOutline} />
            Compartilhar
          </IonButton>
          <IonButton size="small" className="dialogo-ok" onClick={() => void modal.current?.dismiss()}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
