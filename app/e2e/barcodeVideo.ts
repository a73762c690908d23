// A video file for Chromium's fake camera showing one barcode: bwip-js draws the
// barcode as a PNG, a small PNG reader takes its pixels, and the picture is written
// as a Y4M video (a text header, then raw 4:2:0 frames), the format Chromium reads.
import bwipjs from 'bwip-js/node';
import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

interface GrayImage {
  width: number;
  height: number;
  /** One luminance byte per pixel, row after row. */
  pixels: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB or RGBA) into luminance over white. */
export function readPng(png: Buffer): GrayImage {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const bitDepth = body[8];
      colorType = body[9];
      if (bitDepth !== 8 || body[12] !== 0)
        throw new Error(`unsupported PNG: depth ${bitDepth}, interlace ${body[12]}`);
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`unsupported PNG colour type ${colorType}`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      rows[y * stride + x] = (src[x] + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, (i + 1) * channels);
    const luma = channels >= 3 ? 0.299 * p[0] + 0.587 * p[1] + 0.114 * p[2] : p[0];
    const alpha = channels === 2 ? p[1] / 255 : channels === 4 ? p[3] / 255 : 1;
    pixels[i] = Math.round(luma * alpha + 255 * (1 - alpha));
  }
  return { width, height, pixels };
}

/** The picture centred on a white frame of the given size, as a Y4M video of `frames` frames. */
export function toY4m(image: GrayImage, width = 640, height = 480, frames = 10): Buffer {
  if (image.width > width || image.height > height)
    throw new Error('the barcode is larger than the frame');
  const luma = new Uint8Array(width * height).fill(255);
  const left = (width - image.width) >> 1;
  const top = (height - image.height) >> 1;
  for (let y = 0; y < image.height; y++) {
    luma.set(
      image.pixels.subarray(y * image.width, (y + 1) * image.width),
      (top + y) * width + left,
    );
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes a Y4M video of an EAN-13 barcode to `file`. */
export async function writeBarcodeVideo(file: string, ean13: string): Promise<void> {
  const png = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: ean13,
    scale: 3,
    height: 22,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 12,
    paddingheight: 8,
  });
  writeFileSync(file, toY4m(readPng(png)));
}

/** Writes a Y4M video of a GS1 DataMatrix of `elements` (the "(01)…(17)…" form) to `file`. */
export async function writeGs1DataMatrixVideo(file: string, elements: string): Promise<void> {
  const png = await bwipjs.toBuffer({
    bcid: 'gs1datamatrix',
    text: elements,
    scale: 5,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 16,
    paddingheight: 16,
  });
  writeFileSync(file, toY4m(readPng(png)));
}
