/** Photos as the reports carry them: decoded, no wider than 1600 pixels, JPEG at quality 80. */

export const LARGURA_MAXIMA = 1600;
export const QUALIDADE_JPEG = 0.8;

/** The picked file could not be read as an image. */
export class FotoInvalida extends Error {
  constructor() {
    super('O arquivo escolhido não é uma imagem.');
    this.name = 'FotoInvalida';
  }
}

/**
 * The photo scaled to at most `larguraMax` pixels wide (upright, as the camera's orientation says) and
 * re-encoded. A large photo is decoded straight to the final size: a 12-megapixel picture would otherwise
 * be held whole in memory, about 48 MB, before being scaled.
 */
export async function escalaFoto(
  arquivo: Blob,
  { larguraMax = LARGURA_MAXIMA, qualidade = QUALIDADE_JPEG } = {},
): Promise<File> {
  if (arquivo.type !== '' && !arquivo.type.startsWith('image/')) throw new FotoInvalida();
  const { w: w0, h: h0 } = await dimensoes(arquivo);
  const w = Math.min(w0, larguraMax);
  const h = Math.max(1, Math.round((h0 * w) / w0));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      arquivo,
      w < w0 ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'high', imageOrientation: 'from-image' } : { imageOrientation: 'from-image' },
    );
  } catch {
    throw new FotoInvalida();
  }
  let jpeg: Blob;
  try {
    jpeg = await codifica(bitmap, w, h, qualidade);
  } finally {
    bitmap.close();
  }
  const nome = (arquivo as File).name;
  const base = typeof nome === 'string' && nome !== '' ? nome.replace(/\.[^.]*$/, '') : 'foto';
  return new File([jpeg], `${base}.jpg`, { type: 'image/jpeg' });
}

/** The upright size of the picture, read without decoding its pixels. */
async function dimensoes(arquivo: Blob): Promise<{ w: number; h: number }> {
  const url = URL.createObjectURL(arquivo);
  try {
    const img = new Image();
    await new Promise<void>((ok, falha) => {
      img.onload = () => ok();
      img.onerror = () => falha(new FotoInvalida());
      img.src = url;
    });
    if (img.naturalWidth === 0 || img.naturalHeight === 0) throw new FotoInvalida();
    return { w: img.naturalWidth, h: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function codifica(bitmap: ImageBitmap, w: number, h: number, qualidade: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(w, h);
    desenha(canvas.getContext('2d'), bitmap, w, h);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: qualidade });
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  desenha(canvas.getContext('2d'), bitmap, w, h);
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', qualidade));
  if (!blob) throw new FotoInvalida();
  return blob;
}

function desenha(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  w: number,
  h: number,
): void {
  if (!ctx) throw new FotoInvalida();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, w, h);
}
