/** Photos as the reports carry them: decoded, no wider than 1600 pixels, JPEG at quality 80. */
import { podeReduzirAqui, reduzirJpeg, type PedidoReducao } from './fotos_reducao';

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
  const cabeca = new Uint8Array(await arquivo.slice(0, CABECA_MAXIMA).arrayBuffer());
  const exifOriginal = exifDe(cabeca);
  let jpeg =
    (await reduzidaAoDecodificar(arquivo, cabeca, exifOriginal, larguraMax, qualidade)) ??
    (await pelaImagem(arquivo, larguraMax, qualidade));
  // The encoder writes no metadata; the camera's (time, place, device) is carried over.
  const exif = exifNormal(exifOriginal);
  if (exif) jpeg = new Blob([comExif(new Uint8Array(await jpeg.arrayBuffer()), exif)], { type: 'image/jpeg' });
  const nome = (arquivo as File).name;
  const base = typeof nome === 'string' && nome !== '' ? nome.replace(/\.[^.]*$/, '') : 'foto';
  return new File([jpeg], `${base}.jpg`, { type: 'image/jpeg' });
}

/**
 * An upright JPEG wider than the final size, reduced while it is decoded, in the photo worker where there is
 * one. Null for any other picture (other types, turned by its EXIF, no larger than the final size) and where
 * the browser cannot: the caller then takes the general path.
 */
async function reduzidaAoDecodificar(
  arquivo: Blob,
  cabeca: Uint8Array,
  exif: Uint8Array | null,
  larguraMax: number,
  qualidade: number,
): Promise<Blob | null> {
  const tamanho = tamanhoJpeg(cabeca);
  if (!tamanho || tamanho.w <= larguraMax || orientacaoExif(exif) !== 1) return null;
  const w = larguraMax;
  const pedido: PedidoReducao = {
    arquivo,
    w0: tamanho.w,
    h0: tamanho.h,
    w,
    h: Math.max(1, Math.round((tamanho.h * w) / tamanho.w)),
    qualidade,
  };
  const noTrabalhador = await trabalhador().reduzir(pedido);
  if (noTrabalhador !== undefined) return noTrabalhador;
  if (!podeReduzirAqui()) return null;
  try {
    return await reduzirJpeg(pedido);
  } catch {
    return null;
  }
}

interface Trabalhador {
  /** The reduced JPEG; null when the worker could not; undefined when there is no worker to ask. */
  reduzir(pedido: PedidoReducao): Promise<Blob | null | undefined>;
}

let _trabalhador: Trabalhador | null = null;

/** The photo worker, started on the first photo and kept; a worker that fails to start is not asked again. */
function trabalhador(): Trabalhador {
  if (_trabalhador) return _trabalhador;
  const pendentes = new Map<number, (jpeg: Blob | null | undefined) => void>();
  let proximo = 1;
  let w: Worker | null = null;
  try {
    w = new Worker(new URL('./fotos_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    w = null;
  }
  const desistir = () => {
    w?.terminate();
    w = null;
    for (const fim of pendentes.values()) fim(undefined);
    pendentes.clear();
  };
  w?.addEventListener('message', (e: MessageEvent<{ id: number; jpeg: Blob | null }>) => {
    pendentes.get(e.data.id)?.(e.data.jpeg);
    pendentes.delete(e.data.id);
  });
  w?.addEventListener('error', desistir);
  w?.addEventListener('messageerror', desistir);
  _trabalhador = {
    reduzir(pedido) {
      const alvo = w;
      if (!alvo) return Promise.resolve(undefined);
      return new Promise((fim) => {
        const id = proximo++;
        pendentes.set(id, fim);
        alvo.postMessage({ id, pedido });
      });
    },
  };
  return _trabalhador;
}

/** Today's general path: the browser decodes straight to the final size, turning the picture as its EXIF says. */
async function pelaImagem(arquivo: Blob, larguraMax: number, qualidade: number): Promise<Blob> {
  const { w: w0, h: h0 } = await dimensoes(arquivo);
  const w = Math.min(w0, larguraMax);
  const h = Math.max(1, Math.round((h0 * w) / w0));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      arquivo,
      w < w0
        ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'high', imageOrientation: 'from-image' }
        : { imageOrientation: 'from-image' },
    );
  } catch {
    throw new FotoInvalida();
  }
  try {
    return await codifica(bitmap, w, h, qualidade);
  } finally {
    bitmap.close();
  }
}

/** The stored size of a JPEG from its frame header, or null when `cabeca` is not a JPEG or holds no frame. */
export function tamanhoJpeg(cabeca: Uint8Array): { w: number; h: number } | null {
  if (cabeca.length < 4 || cabeca[0] !== 0xff || cabeca[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 <= cabeca.length && cabeca[i] === 0xff) {
    const marcador = cabeca[i + 1];
    if (marcador === 0xda || marcador === 0xd9) return null;
    const inicioDeQuadro = marcador >= 0xc0 && marcador <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marcador);
    if (inicioDeQuadro) {
      const h = (cabeca[i + 5] << 8) | cabeca[i + 6];
      const w = (cabeca[i + 7] << 8) | cabeca[i + 8];
      return w > 0 && h > 0 ? { w, h } : null;
    }
    i += 2 + ((cabeca[i + 2] << 8) | cabeca[i + 3]);
  }
  return null;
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

/** The EXIF block sits in the first segments of a JPEG; a segment holds at most 64 KB. */
const CABECA_MAXIMA = 256 * 1024;

const ASSINATURA_EXIF = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** The whole EXIF segment (marker FFE1 included) from the head of a JPEG, or null when it has none. */
export function exifDe(cabeca: Uint8Array): Uint8Array | null {
  if (cabeca.length < 4 || cabeca[0] !== 0xff || cabeca[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= cabeca.length && cabeca[i] === 0xff) {
    const marcador = cabeca[i + 1];
    if (marcador === 0xda || marcador === 0xd9) return null;
    const tamanho = (cabeca[i + 2] << 8) | cabeca[i + 3];
    if (tamanho < 2 || i + 2 + tamanho > cabeca.length) return null;
    if (marcador === 0xe1 && ASSINATURA_EXIF.every((b, k) => cabeca[i + 4 + k] === b)) {
      return cabeca.slice(i, i + 2 + tamanho);
    }
    i += 2 + tamanho;
  }
  return null;
}

/**
 * A copy of the EXIF segment whose orientation says "upright": the pixels were already turned while
 * decoding, and a second turn by the viewer would show them sideways. Null when the block cannot be read,
 * since a wrong orientation is worse than none.
 */
export function exifNormal(segmento: Uint8Array | null): Uint8Array | null {
  if (!segmento) return null;
  const s = segmento.slice();
  const ifd = ifd0(s);
  if (!ifd) return null;
  const { dv, le, entradas } = ifd;
  for (const e of entradas) {
    if (dv.getUint16(e, le) === 0x0112) {
      if (dv.getUint16(e + 2, le) !== 3) return null;
      dv.setUint16(e + 8, 1, le);
    }
  }
  return s;
}

/** The orientation the EXIF segment gives (1, upright, when it has none); 0 when the block cannot be read. */
export function orientacaoExif(segmento: Uint8Array | null): number {
  if (!segmento) return 1;
  const ifd = ifd0(segmento);
  if (!ifd) return 0;
  const { dv, le, entradas } = ifd;
  const e = entradas.find((x) => dv.getUint16(x, le) === 0x0112);
  return e === undefined ? 1 : dv.getUint16(e + 8, le);
}

/** The first image directory of an EXIF segment: its byte order and the offsets of its entries. */
function ifd0(s: Uint8Array): { dv: DataView; le: boolean; entradas: number[] } | null {
  const tiff = 10;
  if (s.length < tiff + 8) return null;
  const dv = new DataView(s.buffer, s.byteOffset, s.byteLength);
  const ordem = dv.getUint16(tiff);
  if (ordem !== 0x4949 && ordem !== 0x4d4d) return null;
  const le = ordem === 0x4949;
  if (dv.getUint16(tiff + 2, le) !== 42) return null;
  const ifd = tiff + dv.getUint32(tiff + 4, le);
  if (ifd + 2 > s.length) return null;
  const n = dv.getUint16(ifd, le);
  if (ifd + 2 + n * 12 > s.length) return null;
  return { dv, le, entradas: Array.from({ length: n }, (_, k) => ifd + 2 + k * 12) };
}

/** The JPEG with the EXIF segment placed after its start marker and its JFIF segment, if any. */
export function comExif(jpeg: Uint8Array, exif: Uint8Array): Uint8Array<ArrayBuffer> {
  let i = 2;
  if (jpeg[i] === 0xff && jpeg[i + 1] === 0xe0) i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, i), 0);
  out.set(exif, i);
  out.set(jpeg.subarray(i), i + exif.length);
  return out;
}
