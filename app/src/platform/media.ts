/** Picking photos and videos (camera or gallery) and scaling photos before they are queued. */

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
 * gallery). Completes with the chosen files, or an empty list when the user cancels.
 */
export function pickFiles(opts: PickOptions): Promise<File[]> {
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
    input.addEventListener('cancel', () => entry.done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A photo no wider than `maxWidth` pixels, re-encoded as JPEG at `quality` (0 to 1). Files that are not
 * images, or that the browser cannot decode, come back unchanged.
 */
export async function scalePhoto(file: File, { maxWidth = 1600, quality = 0.8 } = {}): Promise<File> {
  if (!file.type.startsWith('image/')) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= maxWidth && file.type === 'image/jpeg') return file;
    const w = Math.min(bitmap.width, maxWidth);
    const h = Math.round((bitmap.height * w) / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    if (!blob) return file;
    const base = file.name.replace(/\.[^.]*$/, '');
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}
