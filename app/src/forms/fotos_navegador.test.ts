/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';

/**
 * In the page: a 3200x1600 JPEG whose left half is red and right half blue, with or without an EXIF block
 * saying "turn 90° clockwise" (orientation 6), scaled as a picked photo; the answer is the result's size, the
 * colours at its top and bottom and its own orientation.
 */
const ENTRY = `
import { comExif, escalaFoto, exifDe, orientacaoExif } from './forms/fotos';
const w = window as unknown as Record<string, unknown>;

function exifGirado(): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const corpo = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return new Uint8Array([0xff, 0xe1, (corpo.length + 2) >> 8, (corpo.length + 2) & 0xff, ...corpo]);
}

async function foto(girada: boolean): Promise<File> {
  const c = new OffscreenCanvas(3200, 1600);
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 1600, 1600);
  g.fillStyle = '#0000ff';
  g.fillRect(1600, 0, 1600, 1600);
  let bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  if (girada) bytes = comExif(bytes, exifGirado());
  return new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
}

function cor(ctx: OffscreenCanvasRenderingContext2D, x: number, y: number): string {
  const [r, , b] = ctx.getImageData(x, y, 1, 1).data;
  return r > 200 && b < 60 ? 'vermelho' : b > 200 && r < 60 ? 'azul' : 'outra';
}

w.escalar = async (girada: boolean) => {
  const saida = await escalaFoto(await foto(girada));
  const bitmap = await createImageBitmap(saida, { imageOrientation: 'from-image' });
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const cabeca = new Uint8Array(await saida.slice(0, 65536).arrayBuffer());
  return {
    nome: saida.name,
    w: bitmap.width,
    h: bitmap.height,
    cantoSuperior: cor(ctx, 10, 10),
    cantoInferior: cor(ctx, bitmap.width - 10, bitmap.height - 10),
    orientacao: orientacaoExif(exifDe(cabeca)),
  };
};
Object.assign(w, { ready: true });
`;

let b: BrowserPage;

describe.skipIf(!chromiumPath())('photos scaled in Chromium', () => {
  beforeAll(async () => {
    b = await openModulePage(ENTRY);
  }, 60_000);
  afterAll(() => b?.close());

  test.each([
    // Upright: reduced while decoded, red on the left, blue on the right.
    ['an upright photo', false, { w: 1600, h: 800, cantoSuperior: 'vermelho', cantoInferior: 'azul', orientacao: 1 }],
    // Turned clockwise by its EXIF: the red left edge becomes the top (the other way round it would be blue),
    // and the copy says upright so that no viewer turns it a second time.
    [
      'a photo its EXIF turns',
      true,
      { w: 1600, h: 3200, cantoSuperior: 'vermelho', cantoInferior: 'azul', orientacao: 1 },
    ],
  ])('%s comes out upright, 1600 pixels at most on its width', async (_n, girada, esperado) => {
    const r = await b.page.evaluate(
      (g) => (window as unknown as { escalar(g: boolean): Promise<unknown> }).escalar(g),
      girada,
    );
    expect(r).toEqual({ nome: 'foto.jpg', ...esperado });
  });
});
