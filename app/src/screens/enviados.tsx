/** The list of every report made on this phone, delivered, pending or rejected. */
import { IonCard } from '@ionic/react';
import { alertCircle, checkmarkCircle, sync, time } from 'ionicons/icons';
import { Outbox, useOutbox } from '../core/outbox';
import { BotaoDaBarra, CitizenScaffold } from '../shell/theme';
import { Icone } from '../shell/icone';
import { AvisoArmazenamento } from '../shell/web_app';
import { formatDataHora } from '../core/datas';
import { situacao, type Tom } from './enviados_situacao';

/**
 * Typed as a Record over Tom, so a new tone does not compile until it has an icon and a colour.
 * pendente and aguardando look the same here; their text and data-situacao tell them apart.
 */
const ICONES: Record<Tom, { icon: string; cor: string }> = {
  pendente: { icon: time, cor: '#F7630C' },
  aguardando: { icon: time, cor: '#F7630C' },
  rejeitado: { icon: alertCircle, cor: '#E53E3E' },
  parcial: { icon: alertCircle, cor: '#F7630C' },
  entregue: { icon: checkmarkCircle, cor: '#2F855A' },
};

export function EnviadosScreen() {
  // Called for its effect as a hook: the result is dropped, and the rows come from the Outbox
  // singleton, read again on each render.
  useOutbox();
  const items = Outbox.I.items;
  return (
    <CitizenScaffold
      id="enviados-screen"
      title="Enviados / pendentes"
      actions={
        <BotaoDaBarra
          icone={sync}
          rotulo="Reenviar pendentes"
          onClick={() => {
            // Every pending report is tried now, also those waiting for their next try after a refusal.
            // A pass that storage ends shows nothing here; the rows say what was saved.
            Outbox.I.flush({ todos: true }).catch((e: unknown) => console.debug('envio de pendentes interrompido', e));
          }}
        />
      }
    >
      {items.length === 0 ? (
        <div className="enviados-vazio">Nenhum relato feito neste aparelho.</div>
      ) : (
        <div className="enviados-lista">
          <AvisoArmazenamento />
          {items.map((item) => {
            // Worked out on each render rather than stored, so the row follows the item's current
            // fields. One tone picks the icon, the colour and data-situacao together: an
            // undelivered report with no inspection code or error and a last refusal of 503 gives
            // aguardando, hence the clock in #F7630C.
            const s = situacao(item);
            const { icon, cor } = ICONES[s.tom];
            return (
              <IonCard key={item.id} className="enviado" data-situacao={s.tom} data-id={item.id}>
                <Icone icon={icon} style={{ color: cor }} className="enviado-icone" />
                <div className="enviado-texto">
                  <div className="enviado-titulo">{item.titulo}</div>
                  <div className="enviado-detalhe">
                    {formatDataHora(item.createdAt)}
                    <br />
                    <span className="enviado-situacao">{s.texto}</span>
                  </div>
                </div>
              </IonCard>
            );
          })}
        </div>
      )}
    </CitizenScaffold>
  );
}

export default EnviadosScreen;
