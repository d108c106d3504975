import { describe, expect, test } from 'vitest';
import { comExif, exifDe, exifNormal } from './fotos';

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/** An EXIF segment with IFD0 holding the make "Tarvo" (by offset) and the orientation. */
function segmentoExif(orientacao: number, le: boolean): number[] {
  const u16 = le ? le16 : be16;
  const u32 = (n: number) => (le ? [...le16(n & 0xffff), ...le16(n >>> 16)] : [...be16(n >>> 16), ...be16(n & 0xffff)]);
  const tiff = [
    ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x010f),
    ...u16(2),
    ...u32(6),
    ...u32(38),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientacao),
    0,
    0,
    ...u32(0),
    ...[...'Tarvo'].map((c) => c.charCodeAt(0)),
    0,
  ];
  const corpo = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, ...be16(corpo.length + 2), ...corpo];
}

const JFIF = [0xff, 0xe0, ...be16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
const RESTO = [0xff, 0xdb, ...be16(4), 1, 2, 0xff, 0xda, ...be16(4), 9, 9, 0x11, 0x22, 0xff, 0xd9];
const jpeg = (...partes: number[][]) => new Uint8Array([0xff, 0xd8, ...partes.flat()]);

function orientacaoDe(seg: Uint8Array, le: boolean): number {
  return new DataView(seg.buffer, seg.byteOffset).getUint16(10 + 8 + 2 + 12 + 8, le);
}

describe('camera metadata of scaled photos', () => {
  test.each([
    ['big-endian', false],
    ['little-endian', true],
  ])('the EXIF segment is found after JFIF and turned upright (%s)', (_n, le) => {
    const exif = segmentoExif(6, le);
    const seg = exifDe(jpeg(JFIF, exif, RESTO))!;
    expect([...seg]).toEqual(exif);
    const normal = exifNormal(seg)!;
    expect(orientacaoDe(normal, le)).toBe(1);
    expect(orientacaoDe(seg, le)).toBe(6);
    expect(new TextDecoder().decode(normal.slice(-6, -1))).toBe('Tarvo');
  });

  test.each([
    ['no EXIF segment', jpeg(JFIF, RESTO)],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a head cut inside the segment', jpeg(JFIF, segmentoExif(6, false)).slice(0, 30)],
    [
      'an APP1 segment that is XMP, not EXIF',
      jpeg([0xff, 0xe1, ...be16(8), 0x68, 0x74, 0x74, 0x70, 0x3a, 0x2f], RESTO),
    ],
  ])('nothing is carried over for %s', (_n, bytes) => {
    expect(exifDe(bytes)).toBeNull();
  });

  test('a block whose byte order is unreadable is dropped rather than kept with a wrong orientation', () => {
    const seg = new Uint8Array(segmentoExif(6, false));
    seg[10] = 0x41;
    expect(exifNormal(seg)).toBeNull();
  });

  test('the segment goes right after JFIF, or after the start marker without it', () => {
    const exif = new Uint8Array(segmentoExif(1, true));
    expect([...comExif(jpeg(JFIF, RESTO), exif)]).toEqual([0xff, 0xd8, ...JFIF, ...exif, ...RESTO]);
    expect([...comExif(jpeg(RESTO), exif)]).toEqual([0xff, 0xd8, ...exif, ...RESTO]);
  });
});
