/** The one-time advice, at the start of a work shift, to exempt the app from battery optimisation. */
import { abrirAjusteBateria, restritoEmSegundoPlano } from '../platform/battery';
import { openPreferences } from '../platform/preferences';
import type { Dialogo } from '../shell/ui';

export const CHAVE_AVISO_BATERIA = 'aviso_bateria';

export const AVISO_BATERIA = {
  header: 'Economia de bateria',
  message:
    'Este aparelho pode parar o envio da sua posição quando o app fica em segundo plano. ' +
    'Para a jornada seguir com a tela desligada, toque em "Abrir ajustes", escolha "Todos os apps", ' +
    'toque em "Tarvo Vigilância" e marque "Não otimizar".',
  buttons: [
    { text: 'Agora não', role: 'cancel' },
    { text: 'Abrir ajustes', role: 'ajustes' },
  ],
};

let emCurso: Promise<void> | null = null;

/**
 * Shows the advice once per installation, and only on a phone that restricts the app in the background;
 * battery savers are what stops position streaming on real phones. Never fails the shift.
 */
export function avisarBateriaUmaVez(mostrar: (d: Dialogo) => Promise<string | undefined>): Promise<void> {
  // A second shift started while the first advice is still open waits for it instead of asking again.
  emCurso ??= avisar(mostrar).finally(() => {
    emCurso = null;
  });
  return emCurso;
}

async function avisar(mostrar: (d: Dialogo) => Promise<string | undefined>): Promise<void> {
  try {
    const prefs = await openPreferences();
    if ((await prefs.getInt(CHAVE_AVISO_BATERIA)) === 1) return;
    if (!(await restritoEmSegundoPlano())) return;
    // Remembered before it shows, so a shift ended with the dialog open does not bring it back.
    await prefs.setInt(CHAVE_AVISO_BATERIA, 1);
    if ((await mostrar(AVISO_BATERIA)) === 'ajustes') await abrirAjusteBateria();
  } catch {
    // The advice is a help, not a step of the shift.
  }
}
