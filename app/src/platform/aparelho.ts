/** The app's own Android plugin (app/android, AparelhoPlugin.java): what no installed plugin offers. */
import { registerPlugin } from '@capacitor/core';

export interface AparelhoPlugin {
  /** Whether the build carried a google-services.json, without which Firebase cannot start. */
  firebaseConfigurado(): Promise<{ configurado: boolean }>;
  /** Holds or releases the processor wake lock of a work shift. */
  manterAcordado(opts: { ativo: boolean }): Promise<void>;
  /** Asks for the notification permission where the system has one (Android 13 and later). */
  pedirNotificacoes(): Promise<{ permitido: boolean }>;
  /** Records one video with the camera app; `caminho` is absent when the user cancels. */
  gravarVideo(opts: { duracaoMaximaS: number }): Promise<{ caminho?: string }>;
}

export const Aparelho = registerPlugin<AparelhoPlugin>('TarvoAparelho');
