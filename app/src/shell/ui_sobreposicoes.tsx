/** The toolkit's message bar and dialogs, drawn from the queue of ui.tsx; loaded after the home's first frame. */
import { useRef } from 'react';
import { IonAlert, IonToast } from '@ionic/react';
import type { DialogoAberto, Mensagem } from './ui';

/**
 * WebAppHost draws its new-version offer with `s.IonToast` from this module, so the toast's code
 * stays out of a static import there.
 */
export { IonToast };

export function Sobreposicoes(props: {
  mensagem: Mensagem | null;
  dialogos: DialogoAberto[];
  fechouMensagem: (id: number) => void;
  fechouDialogo: (d: DialogoAberto, escolha: string | undefined) => void;
}) {
  const m = props.mensagem;
  // Keyed by message id, the next message in the queue mounts a fresh toast with its own full
  // duration, even when its text repeats the one before.
  return (
    <>
      {m && (
        <IonToast
          key={m.id}
          isOpen
          message={m.text}
          duration={m.durationMs}
          position="bottom"
          className="tarvo-snack"
          onDidDismiss={() => props.fechouMensagem(m.id)}
        />
      )}
      {props.dialogos.map((d) => (
        <DialogoHost key={d.id} d={d} fechou={props.fechouDialogo} />
      ))}
    </>
  );
}

/**
 * The pressed button's handler only notes the choice; the promise of `dialogo` resolves once the
 * alert has gone. A tap outside presses no button, so the result stays undefined.
 */
function DialogoHost({
  d,
  fechou,
}: {
  d: DialogoAberto;
  fechou: (d: DialogoAberto, escolha: string | undefined) => void;
}) {
  const escolha = useRef<string | undefined>(undefined);
  return (
    <IonAlert
      isOpen
      header={d.header}
      message={d.message}
      backdropDismiss={d.backdropDismiss ?? true}
      buttons={d.buttons.map((b) => {
        const { text, role } = typeof b === 'string' ? { text: b, role: undefined } : b;
        return {
          text,
          role,
          handler: () => {
            // `{ text: 'Sim', role: 'ok' }` yields 'ok', a plain 'Sim' yields 'Sim'.
            escolha.current = role ?? text;
          },
        };
      })}
      onDidDismiss={() => fechou(d, escolha.current)}
    />
  );
}
