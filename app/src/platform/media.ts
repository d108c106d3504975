/** Picking photos and videos from the camera or the gallery. */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Aparelho } from './aparelho';

export interface PickOptions {
  /** The input's accept list, e.g. "image/*" or "image/*,video/*". */
  accept: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
  /** data-testid of the hidden input, so end-to-end tests can set its files. */
  testId?: string;
}

let open: { input: HTMLInputElement; done: (files: File[]) => void } | null = null;

/**
 * Opens the system chooser through a hidden file input (on Android the WebView offers camera and
 * gallery). Completes with the chosen files, or an empty list when the user cancels or a new pick starts.
 * Call it straight from the tap's handler, before any await, or the browser refuses to open the chooser.
 */
export function pickFiles(opts: PickOptions): Promise<File[]> {
  if (opts.capture && Capacitor.getPlatform() === 'android') return captureNative(opts.accept);
  open?.done([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    if (opts.testId) input.dataset.testid = opts.testId;
    input.style.display = 'none';
    const entry = {
      input,
      done: (files: File[]) => {
        if (open === entry) open = null;
        input.remove();
        resolve(files);
      },
    };
    open = entry;
    input.addEventListener('change', () => entry.done(Array.from(input.files ?? [])));
    // A browser under automation cancels every chooser at once because it shows none; the test sets the
    // files on the input instead, so there the pick waits for them (a later pick ends it with none).
    if (!navigator.webdriver) input.addEventListener('cancel', () => entry.done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Limits of camera media on the phone: photos come scaled from the device, videos stop at 60 s. */
export const LIMITES_CAMERA = { larguraMaxima: 1600, qualidade: 80, duracaoVideoS: 60 } as const;

/**
 * Android: the camera through plugins rather than the WebView's chooser, which can neither scale the photo
 * on the device nor bound the length of a video. Cancelling gives an empty list.
 */
async function captureNative(accept: string): Promise<File[]> {
  const tipos = accept.split(',').map((t) => t.trim());
  if (tipos.some((t) => t.startsWith('video/')) && !tipos.some((t) => t.startsWith('image/'))) {
    const { caminho } = await Aparelho.gravarVideo({ duracaoMaximaS: LIMITES_CAMERA.duracaoVideoS });
    if (!caminho) return [];
    const nome = caminho.slice(caminho.lastIndexOf('/') + 1);
    return [await arquivoDoAparelho(Capacitor.convertFileSrc(caminho), nome, 'video/mp4')];
  }
  let foto;
  try {
    foto = await Camera.getPhoto({
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: LIMITES_CAMERA.larguraMaxima,
      quality: LIMITES_CAMERA.qualidade,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (e) {
    if (e instanceof Error && /cancel/i.test(e.message)) return [];
    throw e;
  }
  if (!foto.webPath) return [];
  const ext = foto.format === 'jpeg' ? 'jpg' : foto.format;
  return [await arquivoDoAparelho(foto.webPath, `foto_${Date.now()}.${ext}`, `image/${foto.format}`)];
}

async function arquivoDoAparelho(url: string, nome: string, tipo: string): Promise<File> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`Não foi possível ler ${nome} (${r.status}).`);
  return new File([await r.blob()], nome, { type: tipo, lastModified: Date.now() });
}
