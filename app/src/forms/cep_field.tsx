/** The postal-code input: looks the code up as soon as eight new digits are present. */
import { IonIcon, IonSpinner } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { JsonObject } from '../core/api';
import { CampoTexto } from './campos';
import type { Controlador } from './controlador';
import { consultaCep } from './endereco';
import { MaskFormatter } from './mascara';

export interface CepFieldProps {
  controller: Controlador;
  onEndereco: (resposta: JsonObject) => void;
  label: string;
  /** Called after each edit the user makes. */
  onUserEdit?: () => void;
}

export function CepField({ controller, onEndereco, label, onUserEdit }: CepFieldProps): ReactElement {
  const [buscando, setBuscando] = useState(false);
  const ultimo = useRef('');
  const callback = useRef(onEndereco);
  callback.current = onEndereco;

  useEffect(() => {
    let vivo = true;
    const aoMudar = async (): Promise<void> => {
      const d = MaskFormatter.digits(controller.text);
      if (d.length !== 8 || d === ultimo.current) return;
      ultimo.current = d;
      setBuscando(true);
      // Lookups are not cancelled: each one that finds an address is handed over when it completes.
      const resposta = await consultaCep(d);
      if (!vivo) return;
      setBuscando(false);
      if (resposta) callback.current(resposta);
    };
    const sai = controller.subscribe(() => void aoMudar());
    return () => {
      vivo = false;
      sai();
    };
  }, [controller]);

  return (
    <CampoTexto
      controller={controller}
      label={label}
      hint="00000-000"
      type="number"
      formatter={MaskFormatter.cep}
      testId="cep"
      onUserEdit={onUserEdit}
      end={
        buscando ? (
          <IonSpinner slot="end" name="circular" className="cep-buscando" data-testid="cep-buscando" />
        ) : (
          <IonIcon slot="end" icon={searchOutline} aria-hidden="true" />
        )
      }
    />
  );
}
