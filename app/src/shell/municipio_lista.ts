/**
 * The municipality picker's menu: the toolkit's select menu in a popover as wide as the field. Loaded on the
 * first tap, so that the home screen's first frame carries none of the toolkit's overlays.
 */
import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definirPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as definirMenu } from '@ionic/core/components/ion-select-popover.js';

export interface Opcao {
  value: unknown;
  text: string;
}

/**
 * Opens the menu under `campo` with the current value marked; `escolher` gets the value picked. Resolves once
 * the menu is closed, however it was closed.
 */
export async function abrirLista(
  campo: HTMLElement,
  opcoes: Opcao[],
  valor: unknown,
  escolher: (v: number) => void,
): Promise<void> {
  definirPopover();
  definirMenu();
  const popover = await popoverController.create({
    mode: 'md',
    // The field is the menu's anchor and gives it its width.
    event: { target: campo } as unknown as Event,
    alignment: 'center',
    size: 'cover',
    showBackdrop: false,
    component: 'ion-select-popover',
    cssClass: ['select-popover', 'municipio-popover'],
    componentProps: {
      multiple: false,
      value: valor,
      options: opcoes.map((o) => ({
        text: o.text,
        value: o.value,
        cssClass: 'select-interface-option',
        checked: o.value === valor,
        disabled: false,
        handler: (v: unknown) => {
          if (typeof v === 'number') escolher(v);
          void popover.dismiss();
        },
      })),
    },
  });
  await popover.present();
  await popover.onDidDismiss();
}
