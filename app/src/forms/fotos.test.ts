/*
 * Tests the byte-level handling of photos on small hand-built JPEGs, so no image is ever decoded.
 * The builders assemble marker segments and an EXIF block in either byte order. The first group
 * follows the EXIF segment as it is found, turned upright and inserted into another JPEG; the
 * second covers the stored size, the orientation and the decode scale, which together decide
 * whether a photo can be reduced while decoding.
 */
import { describe, expect, test } from 'vitest';
import { comExif, exifDe, exifNormal, orientacaoExif, tamanhoJpeg } from './fotos';
import { escalaDeDecodificacao } from './fotos_reducao';

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/** An EXIF segment with IFD0 holding the make "Tarvo" (by offset) and the orientation. */
function segmentoExif(orientacao: number, le: boolean): number[] {
  const u16 = le ? le16 : be16;
  // Swaps the order of the halves as well as the bytes within them: 38 becomes 38, 0, 0, 0 in
  // little-endian and 0, 0, 0, 38 in big-endian.
  const u32 = (n: number) => (le ? [...le16(n & 0xffff), ...le16(n >>> 16)] : [...be16(n >>> 16), ...be16(n & 0xffff)]);
  // Offsets count from the start of this block: 8 header bytes, 2 for the entry count, two entries
  // of 12 and 4 for the next directory give 38, where the make's text begins. Its length of 6
  // includes the closing zero. The orientation fits inside its entry, padded by two zeros.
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
  // The length counts its own two bytes but not the marker: a body of 50 bytes is written as 52,
  // and the segment takes 54.
  return [0xff, 0xe1, ...be16(corpo.length + 2), ...corpo];
}

const JFIF = [0xff, 0xe0, ...be16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * A quantization table, a scan header, a few scan bytes and the end marker: enough for walking the
 * segments, not a decodable picture.
 */
const RESTO = [0xff, 0xdb, ...be16(4), 1, 2, 0xff, 0xda, ...be16(4), 9, 9, 0x11, 0x22, 0xff, 0xd9];
const jpeg = (...partes: number[][]) => new Uint8Array([0xff, 0xd8, ...partes.flat()]);

function orientacaoDe(seg: Uint8Array, le: boolean): number {
  // Skips 10 bytes of marker, length and signature, the 8-byte header, the entry count and the
  // first entry, then 8 bytes into the second entry, where its value lies.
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
    // The input still says 6, so `exifNormal` must work on a copy.
    expect(orientacaoDe(seg, le)).toBe(6);
    // The text lives outside the directory, so this shows that data reached by offset survives;
    // the slice leaves out the closing zero.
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
    // In the cut case JFIF ends at byte 20, leaving 10 bytes of a 54-byte segment; a partial block
    // must not be returned.
    expect(exifDe(bytes)).toBeNull();
  });

  test('a block whose byte order is unreadable is dropped rather than kept with a wrong orientation', () => {
    const seg = new Uint8Array(segmentoExif(6, false));
    // Index 10 is the first byte-order letter, right after marker, length and signature; the
    // changed pair matches neither order.
    seg[10] = 0x41;
    expect(exifNormal(seg)).toBeNull();
  });

  test('the segment goes right after JFIF, or after the start marker without it', () => {
    const exif = new Uint8Array(segmentoExif(1, true));
    expect([...comExif(jpeg(JFIF, RESTO), exif)]).toEqual([0xff, 0xd8, ...JFIF, ...exif, ...RESTO]);
    expect([...comExif(jpeg(RESTO), exif)]).toEqual([0xff, 0xd8, ...exif, ...RESTO]);
  });
});

describe('what decides the reduced decode', () => {
  // A frame header for three components. Height is stored before width, so swapped reads would
  // show up in the sizes below.
  const sof = (marcador: number, w: number, h: number) => [
    0xff,
    marcador,
    ...be16(17),
    8,
    ...be16(h),
    ...be16(w),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];

  test.each([
    [
      'baseline after JFIF and EXIF',
      jpeg(JFIF, segmentoExif(1, true), sof(0xc0, 4000, 3000), RESTO),
      { w: 4000, h: 3000 },
    ],
    ['progressive', jpeg(JFIF, sof(0xc2, 3024, 4032), RESTO), { w: 3024, h: 4032 }],
    // A Huffman table (C4) is not a frame header, though its marker sits among them.
    ['a Huffman table before the frame', jpeg([0xff, 0xc4, ...be16(4), 0, 0], sof(0xc1, 640, 480)), { w: 640, h: 480 }],
    ['no frame before the scan', jpeg(JFIF, RESTO), null],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0]), null],
  ])('the stored size: %s', (_n, bytes, esperado) => {
    expect(tamanhoJpeg(bytes)).toEqual(esperado);
  });

  test.each([
    ['no EXIF', null, 1],
    ['upright', new Uint8Array(segmentoExif(1, false)), 1],
    ['turned, little-endian', new Uint8Array(segmentoExif(6, true)), 6],
    ['turned, big-endian', new Uint8Array(segmentoExif(8, false)), 8],
  ])('the orientation: %s', (_n, seg, esperado) => {
    expect(orientacaoExif(seg)).toBe(esperado);
  });

  test('an unreadable block is not taken for upright', () => {
    const seg = new Uint8Array(segmentoExif(1, false));
    seg[10] = 0x41;
    // Zero rather than 1, because only an orientation of exactly 1 lets a photo take the path that
    // reduces it while decoding.
    expect(orientacaoExif(seg)).toBe(0);
  });

  test.each([
    [4000, 3000, 1600, { w: 2000, h: 1500 }],
    [4032, 3024, 1600, { w: 2016, h: 1512 }],
    [12800, 9600, 1600, { w: 1600, h: 1200 }],
    [1700, 1000, 1600, { w: 1700, h: 1000 }],
  ])('%i x %i for %i wide decodes at the smallest eighth that covers it', (w0, h0, w, esperado) => {
    // For 4000 wide, three eighths give 1500, short of 1600, so four eighths give 2000. 12800
    // reaches 1600 exactly at one eighth, while 1700 stays whole because seven eighths would be
    // under 1600.
    expect(escalaDeDecodificacao(w0, h0, w)).toEqual(esperado);
  });
});
