// Writes the small photo fixtures under client/src/photo/fixtures/ and the camera-like JPEG under
// e2e/fixtures/. Run: npx tsx client/scripts/make-photo-fixtures.ts
// The camera picture is cut from a real photo shipped by Debian's mate-backgrounds package
// (apt-get install mate-backgrounds); without it only the small fixtures are written.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { GifWriter } from 'omggif';
import mozEncode, { init as initMoz } from '@jsquash/jpeg/encode.js';
import webpEncode, { init as initWebp } from '@jsquash/webp/encode.js';
import { withExif } from '../src/photo/fixtures/exif';

const here = dirname(fileURLToPath(import.meta.url));
const small = join(here, '../src/photo/fixtures');
const e2e = join(here, '../../e2e/fixtures');
const require = createRequire(import.meta.url);
const cameraSource = '/usr/share/backgrounds/mate/abstract/Elephants_5640x3172.jpg';

type Rgb = [number, number, number];
const red: Rgb = [230, 30, 30];
const green: Rgb = [30, 200, 30];
const blue: Rgb = [30, 30, 230];
const yellow: Rgb = [230, 220, 30];
type Corner = 'tl' | 'tr' | 'bl' | 'br';
/** The upright picture every orientation fixture shows. */
const upright: Record<Corner, Rgb> = { tl: red, tr: green, bl: blue, br: yellow };

// Where each stored corner ends up in the displayed picture, by the EXIF meaning of the tag
// (which side row 0 and column 0 of the stored pixels belong to). Written out by hand so the
// fixtures do not depend on the code under test.
const storedToDisplayed: Record<number, Record<Corner, Corner>> = {
  1: { tl: 'tl', tr: 'tr', bl: 'bl', br: 'br' }, // row 0 top, column 0 left
  2: { tl: 'tr', tr: 'tl', bl: 'br', br: 'bl' }, // row 0 top, column 0 right
  3: { tl: 'br', tr: 'bl', bl: 'tr', br: 'tl' }, // row 0 bottom, column 0 right
  4: { tl: 'bl', tr: 'br', bl: 'tl', br: 'tr' }, // row 0 bottom, column 0 left
  5: { tl: 'tl', tr: 'bl', bl: 'tr', br: 'br' }, // row 0 left, column 0 top
  6: { tl: 'tr', tr: 'br', bl: 'tl', br: 'bl' }, // row 0 right, column 0 top
  7: { tl: 'br', tr: 'tr', bl: 'bl', br: 'tl' }, // row 0 right, column 0 bottom
  8: { tl: 'bl', tr: 'tl', bl: 'br', br: 'tr' }, // row 0 left, column 0 bottom
};

/** RGBA pixels of w × h made of four solid quadrants. */
function quadrants(w: number, h: number, colours: Record<Corner, Rgb>, alpha = 255): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const corner = `${y < h / 2 ? 't' : 'b'}${x < w / 2 ? 'l' : 'r'}` as Corner;
      out.set([...colours[corner], alpha], (y * w + x) * 4);
    }
  }
  return out;
}

function write(dir: string, name: string, bytes: Uint8Array | string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  console.log(`${join(dir, name)}  ${typeof bytes === 'string' ? bytes.length : bytes.length} bytes`);
}

async function main(): Promise<void> {
  // Orientation fixtures: upright 48 × 32; stored transposed (32 × 48) for 5–8.
  const W = 48;
  const H = 32;
  for (let o = 1; o <= 8; o++) {
    const [sw, sh] = o >= 5 ? [H, W] : [W, H];
    const stored = {} as Record<Corner, Rgb>;
    for (const c of ['tl', 'tr', 'bl', 'br'] as Corner[]) stored[c] = upright[storedToDisplayed[o][c]];
    const plain = jpeg.encode({ data: quadrants(sw, sh, stored), width: sw, height: sh }, 95).data;
    write(small, `orientation-${o}.jpg`, withExif(plain, { orientation: o, make: 'Kirvo', model: 'Test' }));
  }

  // PNG with alpha: left half opaque red, right half fully transparent but green underneath.
  const alpha = new Uint8Array(20 * 10 * 4);
  for (let y = 0; y < 10; y++) {
    for (let x = 0; x < 20; x++) alpha.set(x < 10 ? [...red, 255] : [...green, 0], (y * 20 + x) * 4);
  }
  write(small, 'alpha.png', encodePng({ width: 20, height: 10, data: alpha, channels: 4, depth: 8 }));

  // GIF: the quadrants from a four-colour palette.
  {
    const w = 16;
    const h = 8;
    const palette = [red, green, blue, yellow].map(([r, g, b]) => (r << 16) | (g << 8) | b);
    const index = { tl: 0, tr: 1, bl: 2, br: 3 };
    const pixels = new Array<number>(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++)
        pixels[y * w + x] = index[`${y < h / 2 ? 't' : 'b'}${x < w / 2 ? 'l' : 'r'}` as Corner];
    }
    const buf = new Uint8Array(1024);
    const writer = new GifWriter(buf, w, h, { palette });
    writer.addFrame(0, 0, w, h, pixels);
    write(small, 'quadrants.gif', buf.subarray(0, writer.end()));
  }

  // BMP: 24-bit bottom-up with an odd width (rows padded to 4 bytes) and 8-bit palette top-down.
  write(small, 'quadrants-24.bmp', bmp24(15, 8, quadrants(15, 8, upright)));
  write(small, 'quadrants-8.bmp', bmp8(16, 8));

  // WebP, lossless.
  {
    const simd = require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
    await initWebp(await WebAssembly.compile(readFileSync(simd)));
    const data = new Uint8ClampedArray(quadrants(16, 8, upright));
    const webp = await webpEncode({ data, width: 16, height: 8, colorSpace: 'srgb' } as ImageData, {
      lossless: 1,
    });
    write(small, 'quadrants.webp', new Uint8Array(webp));
  }

  write(small, 'not-a-picture.txt', 'Kirvo field notes: wheat, canal water, sown in November.\n');

  if (!existsSync(cameraSource)) {
    console.log(`${cameraSource} missing: camera fixture not written (apt-get install mate-backgrounds)`);
    return;
  }
  await writeCamera();
}

function bmpHeader(w: number, h: number, bpp: number, stride: number, paletteSize: number): Uint8Array {
  const offset = 14 + 40 + paletteSize * 4;
  const out = new Uint8Array(offset + stride * Math.abs(h));
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, w, true);
  v.setInt32(22, h, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bpp, true);
  v.setUint32(46, paletteSize, true);
  return out;
}

function bmp24(w: number, h: number, rgba: Uint8Array): Uint8Array {
  const stride = Math.ceil((w * 3) / 4) * 4;
  const out = bmpHeader(w, h, 24, stride, 0);
  for (let y = 0; y < h; y++) {
    const row = 54 + (h - 1 - y) * stride; // bottom-up
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      out.set([rgba[i + 2], rgba[i + 1], rgba[i]], row + x * 3);
    }
  }
  return out;
}

function bmp8(w: number, h: number): Uint8Array {
  const out = bmpHeader(w, -h, 8, w, 4); // negative height: top-down
  [red, green, blue, yellow].forEach(([r, g, b], i) => out.set([b, g, r, 0], 54 + i * 4));
  const index = { tl: 0, tr: 1, bl: 2, br: 3 };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      out[54 + 16 + y * w + x] = index[`${y < h / 2 ? 't' : 'b'}${x < w / 2 ? 'l' : 'r'}` as Corner];
    }
  }
  return out;
}

/** A 4000 × 3000 (12 MP) JPEG as a phone camera writes it: 4:2:0, quality ~85, EXIF with GPS. */
async function writeCamera(): Promise<void> {
  const src = jpeg.decode(readFileSync(cameraSource), { useTArray: true, maxMemoryUsageInMB: 2048 });
  const w = 4000;
  const h = 3000;
  // Centre crop to 4:3, then bilinear to 4000 × 3000 so the picture keeps its real detail.
  const cropW = Math.round((src.height * 4) / 3);
  const x0 = Math.floor((src.width - cropW) / 2);
  const scale = src.height / h;
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(src.height - 1.001, (y + 0.5) * scale - 0.5);
    const y1 = Math.max(0, Math.floor(fy));
    const ty = Math.max(0, fy - y1);
    for (let x = 0; x < w; x++) {
      const fx = Math.min(cropW - 1.001, (x + 0.5) * scale - 0.5);
      const x1 = Math.max(0, Math.floor(fx));
      const tx = Math.max(0, fx - x1);
      const a = (y1 * src.width + x0 + x1) * 4;
      const b = a + src.width * 4;
      for (let c = 0; c < 3; c++) {
        const top = src.data[a + c] * (1 - tx) + src.data[a + 4 + c] * tx;
        const bottom = src.data[b + c] * (1 - tx) + src.data[b + 4 + c] * tx;
        rgba[(y * w + x) * 4 + c] = top * (1 - ty) + bottom * ty;
      }
      rgba[(y * w + x) * 4 + 3] = 255;
    }
  }
  await initMoz(
    await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))),
  );
  const image = { data: rgba, width: w, height: h, colorSpace: 'srgb' } as ImageData;
  for (const quality of [85, 80, 75, 70]) {
    const plain = new Uint8Array(
      await mozEncode(image, {
        quality,
        baseline: true,
        progressive: false,
        auto_subsample: false,
        chroma_subsample: 2,
      }),
    );
    const camera = withExif(plain, {
      orientation: 1,
      make: 'Kirvo',
      model: 'Field Phone',
      gps: { latitude: 31.5204, longitude: 74.3587 },
    });
    if (camera.length <= 3_000_000 || quality === 70) {
      write(e2e, 'camera-4000x3000.jpg', camera);
      return;
    }
  }
}

await main();
