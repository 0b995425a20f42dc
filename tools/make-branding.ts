/**
 * Renders the brand marks from the one SVG drawing below into client/public/assets/branding/:
 * the logo at 3401 × 963 and its resized copies, the app icons and the favicon.
 *
 *   npx tsx tools/make-branding.ts
 *
 * Chromium draws every size from the vector source (no downscaling of a big bitmap), so the small
 * copies stay sharp. The wordmark's fonts are embedded from the system's Noto files, so a render on
 * another machine gives the same letters.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { LOGO_PIXELS, LOGO_WIDTHS } from '../client/src/ui/BrandLogo';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public', 'assets', 'branding');

const TEAL = '#125F58';
const TEAL_DEEP = '#0B4A44';
const TEAL_LIGHT = '#1B7468';
const LIME = '#D8E9B4';
const LIME_BRIGHT = '#E6F2C6';
const TAGLINE = '#3F7A6E';

const FONT_DIR = '/usr/share/fonts/truetype/noto';

function fontFace(family: string, file: string, weight: number): string {
  const path = join(FONT_DIR, file);
  if (!existsSync(path)) throw new Error(`missing font ${path} (apt-get install fonts-noto-core)`);
  const data = readFileSync(path).toString('base64');
  return `@font-face{font-family:'${family}';font-weight:${weight};src:url(data:font/ttf;base64,${data}) format('truetype');}`;
}

/**
 * The mark on a 100 × 100 grid: a sprout rising from a furrowed field. `maskable` drops the
 * rounded tile for a full-bleed background and shrinks the art into the central safe circle
 * (radius 40), so any launcher mask leaves it whole.
 */
function markArt(id: string, maskable: boolean): string {
  const tile = maskable
    ? `<rect x="0" y="0" width="100" height="100" fill="url(#${id}-bg)"/>`
    : `<rect x="0" y="0" width="100" height="100" rx="23" fill="url(#${id}-bg)"/>`;
  const clip = maskable
    ? `<rect x="0" y="0" width="100" height="100"/>`
    : `<rect x="0" y="0" width="100" height="100" rx="23"/>`;
  // Furrows fan out from the horizon towards the viewer.
  const furrows = [-3, -2, -1, 0, 1, 2, 3]
    .map((k) => {
      const top = 50 + k * 7;
      const bottom = 50 + k * 30;
      const mid = 50 + k * 15;
      return `<path d="M${top} 66 Q${mid} 78 ${bottom} 112" fill="none" stroke="${TEAL}" stroke-width="2.6" stroke-linecap="round" opacity="0.55"/>`;
    })
    .join('');
  const art = `
    <path d="M-40 70 C 10 56, 90 56, 140 70 L 140 160 L -40 160 Z" fill="${LIME}"/>
    ${furrows}
    <path d="M50 66 C 50 56, 49.5 48, 48.5 38" fill="none" stroke="${LIME_BRIGHT}" stroke-width="4.6" stroke-linecap="round"/>
    <path d="M49.2 46 C 51 30, 62 19.5, 79 18 C 79.5 35, 68 47, 49.2 46 Z" fill="${LIME_BRIGHT}"/>
    <path d="M51.5 43.5 C 58 35, 65 28.5, 73 23.5" fill="none" stroke="${TEAL}" stroke-width="1.8" stroke-linecap="round" opacity="0.5"/>
    <path d="M48.6 53 C 46 42, 37 35.5, 23 35.5 C 23.5 47.5, 33.5 54.5, 48.6 53 Z" fill="${LIME}"/>
    <path d="M46 50.5 C 41 45, 35 41, 28.5 39.5" fill="none" stroke="${TEAL}" stroke-width="1.6" stroke-linecap="round" opacity="0.45"/>`;
  const scaled = maskable ? `<g transform="translate(50 50) scale(0.8) translate(-50 -50)">${art}</g>` : art;
  return `
  <defs>
    <linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${TEAL_LIGHT}"/>
      <stop offset="0.55" stop-color="${TEAL}"/>
      <stop offset="1" stop-color="${TEAL_DEEP}"/>
    </linearGradient>
    <clipPath id="${id}-clip">${clip}</clipPath>
  </defs>
  ${tile}
  <g clip-path="url(#${id}-clip)">${scaled}</g>`;
}

function markSvg(maskable: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${markArt('m', maskable)}</svg>`;
}

/** The logo: the mark, the wordmark and the tagline, framed by the page script to the picture's ratio. */
function logoSvg(): string {
  return `<svg id="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3401 963" preserveAspectRatio="xMidYMid meet">
  <g id="content">
    <svg x="0" y="0" width="963" height="963" viewBox="0 0 100 100">${markArt('l', false)}</svg>
    <text id="word" x="1123" y="641" font-family="KirvoWord" font-weight="700" font-size="800" letter-spacing="-14" fill="${TEAL}">Kirvo</text>
    <text id="tag" x="1123" y="894" font-family="KirvoTag" font-weight="700" font-size="200" fill="${TAGLINE}">FIELD SURVEY</text>
  </g>
</svg>`;
}

function page(svg: string, css: string): string {
  return `<!doctype html><html><head><style>${css}
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
svg{display:block;width:100vw;height:100vh}</style></head><body>${svg}</body></html>`;
}

async function render(
  browser: Browser,
  html: string,
  width: number,
  height: number,
  file: string,
  prepare?: string,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const p = await context.newPage();
  await p.setContent(html);
  await p.evaluate(() => document.fonts.ready);
  if (prepare) await p.evaluate(prepare);
  await p.screenshot({ path: join(OUT, file), omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await context.close();
}

// Stretches the tagline to the wordmark's width, then fits the drawing into the picture's frame,
// flush with its start edge. The mark's box is taken as drawn: getBBox would count its clipped field.
const FRAME_LOGO = `(() => {
  const word = document.getElementById('word');
  const tag = document.getElementById('tag');
  const wb = word.getBBox();
  tag.setAttribute('x', String(wb.x + 8));
  tag.setAttribute('textLength', String(wb.width - 16));
  tag.setAttribute('lengthAdjust', 'spacing');
  const tb = tag.getBBox();
  const right = Math.max(wb.x + wb.width, tb.x + tb.width);
  const box = { x: 0, y: 0, width: right, height: 963 };
  const pad = 963 * 0.03;
  const scale = Math.min((963 - 2 * pad) / box.height, (3401 - 2 * pad) / box.width);
  const w = 3401 / scale, vh = 963 / scale;
  const x = box.x - pad / scale, y = box.y + box.height / 2 - vh / 2;
  document.getElementById('logo').setAttribute('viewBox', [x, y, w, vh].join(' '));
})()`;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const css =
    fontFace('KirvoWord', 'NotoSansDisplay-Bold.ttf', 700) + fontFace('KirvoTag', 'NotoSans-Bold.ttf', 700);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const logo = page(logoSvg(), css);
    const { width, height } = LOGO_PIXELS;
    await render(browser, logo, width, height, 'kirvo-logo.png', FRAME_LOGO);
    for (const w of LOGO_WIDTHS) {
      await render(browser, logo, w, Math.round((w * height) / width), `kirvo-logo-${w}.png`, FRAME_LOGO);
    }
    const mark = page(markSvg(false), '');
    await render(browser, mark, 192, 192, 'icon-192.png');
    await render(browser, mark, 512, 512, 'icon-512.png');
    await render(browser, mark, 48, 48, 'favicon-48.png');
    await render(browser, page(markSvg(true), ''), 512, 512, 'icon-maskable-512.png');
    writeFileSync(join(OUT, 'favicon.svg'), markSvg(false) + '\n');
  } finally {
    await browser.close();
  }
  console.log(`brand marks written to ${OUT}`);
}

await main();
