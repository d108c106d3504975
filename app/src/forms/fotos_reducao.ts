/**
 * A JPEG reduced while it is decoded: the decoder is asked for the smallest eighth of the picture that still
 * covers the final size, so the full 12 megapixels are never held, and the rest of the way is one scaled draw.
 * Runs in the photo worker, or on the page where workers are missing.
 */

export interface PedidoReducao {
  arquivo: Blob;
  /** The picture's stored size. */
  w0: number;
  h0: number;
  /** The final size. */
  w: number;
  h: number;
  qualidade: number;
}

/** The decoder's own size for a wanted width: the smallest n/8 of the picture at least that wide. */
export function escalaDeDecodificacao(w0: number, h0: number, w: number): { w: number; h: number } {
  for (let n = 1; n <= 8; n++) {
    const largura = Math.ceil((w0 * n) / 8);
    if (largura >= w) return { w: largura, h: Math.ceil((h0 * n) / 8) };
  }
  return { w: w0, h: h0 };
}

export function podeReduzirAqui(): boolean {
  return typeof ImageDecoder !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

export async function reduzirJpeg({ arquivo, w0, h0, w, h, qualidade }: PedidoReducao): Promise<Blob> {
  const alvo = escalaDeDecodificacao(w0, h0, w);
  const decoder = new ImageDecoder({
    type: 'image/jpeg',
    data: arquivo.stream(),
    desiredWidth: alvo.w,
    desiredHeight: alvo.h,
    colorSpaceConversion: 'default',
  });
  try {
    const { image } = await decoder.decode();
    try {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('sem contexto 2d');
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, 0, 0, w, h);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: qualidade });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
