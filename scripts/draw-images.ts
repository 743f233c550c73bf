// Draws the app's images (assets/imgs) and its logo animation (assets/lottie_mirelo_logo.json).
// Each image is an SVG at its size on screen, rasterised at 3x with a transparent background by the
// Chromium that the device uses. Run: npx tsx scripts/draw-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgs = join(root, 'assets', 'imgs');
/**
 * Device pixels per logical pixel: the 150x50 logo is written as 450x150.
 */
const SCALE = 3;

/**
 * Colours stay in the #RRGGBB form, because lottieLogo cuts the accent ones into pairs of hex
 * digits as well as the SVGs using them as they are.
 */
const ACCENT = '#00EAFA';
const ACCENT_DEEP = '#008C96';
const VIOLET = '#7B61FF';
const GREY = '#8A8D93';
/**
 * Goes inside double-quoted SVG attributes, so the family names must keep single quotes. The first
 * installed family is used, so the lettering can differ between machines.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

interface Drawing {
  /**
   * The file name in assets/imgs, extension included.
   */
  name: string;
  /** Size on screen in logical pixels. */
  width: number;
  height: number;
  /**
   * A whole svg element, whose own width and height must equal the two above: main crops the page
   * to those.
   */
  svg: string;
}

/**
 * The viewBox equals the size, so one unit in a body is one logical pixel.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** The Mirelo wallet mark: a rounded tile holding an M drawn as two peaks. */
function mireloMark(size: number, tile = true): string {
  // The mark is laid out on a 100-unit grid and scaled from there: at size 25, s is 0.25, so the
  // tile starts at 0.5 and is 24 wide.
  const s = size / 100;
  // One open stroke: up the left leg, down to the middle at 58, up again and down the right leg.
  // It spans 22 to 78, which centres it across the tile.
  const m = `M${22 * s} ${72 * s} L${22 * s} ${30 * s} L${50 * s} ${58 * s} L${78 * s} ${30 * s} L${78 * s} ${72 * s}`;
  return (
    (tile
      ? `<defs><linearGradient id="mg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT}"/>` +
        `<stop offset="1" stop-color="${VIOLET}"/></linearGradient></defs>` +
        `<rect x="${2 * s}" y="${2 * s}" width="${96 * s}" height="${96 * s}" rx="${26 * s}" fill="url(#mg)"/>`
      : '') +
    `<path d="${m}" fill="none" stroke="${tile ? '#0B0C0E' : ACCENT}" stroke-width="${11 * s}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** Tessaro's mark: four tesserae, one of them lit. */
function tessaroMark(x: number, y: number, size: number): string {
  // Two tiles and the gap fill the size exactly, 0.46 + 0.08 + 0.46. At size 32 a tile is 14.72
  // and the gap 2.56, so the second column starts at 17.28 and ends at 32.
  const c = size / 2 - size * 0.04;
  const g = size * 0.08;
  const tile = (dx: number, dy: number, fill: string) =>
    `<rect x="${x + dx}" y="${y + dy}" width="${c}" height="${c}" rx="${c * 0.22}" fill="${fill}"/>`;
  return (
    tile(0, 0, ACCENT) + tile(c + g, 0, '#2F6F75') + tile(0, c + g, '#2F6F75') + tile(c + g, c + g, '#5FF4FF')
  );
}

/**
 * Draws the "Powered by" strip in either of its two looks. Only the colours depend on the flag, so
 * both images share one geometry and can replace each other without anything moving.
 */
function statement(colourful: boolean): string {
  // At this width the parts are 99, 132 and 99 wide, with borders at 99 and 231. Changing the 0.3
  // or 0.7 below moves the drawing away from the tap band.
  const w = 330;
  const h = 44;
  const text = colourful ? '#D8DADF' : GREY;
  const brand = colourful ? ACCENT : GREY;
  const partner = colourful ? VIOLET : GREY;
  // Three parts in the ratio 3 : 4 : 3, matching the tap band that lies over the image.
  return svg(
    w,
    h,
    `<g font-family="${FONT}" dominant-baseline="central">` +
      `<text x="${w * 0.15}" y="${h / 2}" font-size="12" fill="${text}" text-anchor="middle">Powered by</text>` +
      `<circle cx="${w * 0.3 + 18}" cy="${h / 2}" r="8" fill="none" stroke="${brand}" stroke-width="3"/>` +
      `<text x="${w * 0.3 + 32}" y="${h / 2}" font-size="15" font-weight="700" fill="${brand}">Calvane AI</text>` +
      `<line x1="${w * 0.7}" y1="${h / 2 - 9}" x2="${w * 0.7}" y2="${h / 2 + 9}" stroke="${text}" stroke-opacity="0.5"/>` +
      `<path d="M${w * 0.7 + 14} ${h / 2 + 7} l7 -14 l7 14 z" fill="${partner}"/>` +
      `<text x="${w * 0.7 + 34}" y="${h / 2}" font-size="13" font-weight="700" fill="${partner}">Partner</text>` +
      `</g>`,
  );
}

/**
 * The list main works through, one PNG per entry. The size is given twice, to the entry and to
 * svg(), and the two must agree: a larger SVG would be cut off, a smaller one would leave an empty
 * margin. Gradient ids need to be unique only within one entry, as each is drawn in a page content
 * of its own.
 */
const drawings: Drawing[] = [
  {
    name: 'img_logo.png',
    width: 150,
    height: 50,
    svg: svg(
      150,
      50,
      tessaroMark(4, 9, 32) +
        `<text x="44" y="25" dominant-baseline="central" font-family="${FONT}" font-size="27" font-weight="700" ` +
        `fill="#FFFFFF" letter-spacing="0.5">Tessaro</text>`,
    ),
  },
  { name: 'img_statement_grey.png', width: 330, height: 44, svg: statement(false) },
  { name: 'img_statement_colorful.png', width: 330, height: 44, svg: statement(true) },
  { name: 'ic_mirelo_wallet_logo.png', width: 25, height: 25, svg: svg(25, 25, mireloMark(25)) },
  { name: 'ic_mirelo_big_logo.png', width: 98, height: 98, svg: svg(98, 98, mireloMark(98)) },
  {
    name: 'ic_warning.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<path d="M20 4 L37 34 Q38 36 36 36 L4 36 Q2 36 3 34 Z" fill="#FFB020" stroke="#FFB020" stroke-width="2" stroke-linejoin="round"/>` +
        `<rect x="18" y="14" width="4" height="12" rx="2" fill="#1C1D1F"/><circle cx="20" cy="30.5" r="2.3" fill="#1C1D1F"/>`,
    ),
  },
  {
    name: 'ic_trash.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<g fill="none" stroke="#FF5A5F" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">` +
        `<path d="M8 11 H32"/><path d="M16 11 V7.5 Q16 6 17.5 6 H22.5 Q24 6 24 7.5 V11"/>` +
        `<path d="M11 11 L12.6 33 Q12.8 35 14.8 35 H25.2 Q27.2 35 27.4 33 L29 11"/>` +
        `<path d="M17 17 V29"/><path d="M23 17 V29"/></g>`,
    ),
  },
  {
    name: 'ic_open_drawer.png',
    width: 30,
    height: 30,
    svg: svg(
      30,
      30,
      `<g stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"><path d="M6 9 H24"/><path d="M6 15 H19"/>` +
        `<path d="M6 21 H24"/></g><circle cx="24" cy="15" r="2" fill="${ACCENT}"/>`,
    ),
  },
  {
    name: 'ic_premium_logo.png',
    width: 56,
    height: 24,
    svg: svg(
      56,
      24,
      `<defs><linearGradient id="pg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ACCENT}"/>` +
        `<stop offset="1" stop-color="${VIOLET}"/></linearGradient></defs>` +
        `<rect x="1" y="1" width="54" height="22" rx="11" fill="url(#pg)"/>` +
        `<path d="M10 16 L9 8.5 L12.5 11 L14.5 7 L16.5 11 L20 8.5 L19 16 Z" fill="#0B0C0E"/>` +
        `<text x="37" y="12.5" dominant-baseline="central" text-anchor="middle" font-family="${FONT}" ` +
        `font-size="11" font-weight="700" fill="#0B0C0E" letter-spacing="0.5">PRO</text>`,
    ),
  },
  {
    name: 'ic_check.png',
    width: 30,
    height: 30,
    svg: svg(
      30,
      30,
      `<circle cx="15" cy="15" r="13" fill="${ACCENT}" fill-opacity="0.16"/>` +
        `<path d="M9 15.5 L13.2 19.5 L21.5 10.8" fill="none" stroke="${ACCENT}" stroke-width="2.8" ` +
        `stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    name: 'ic_pay_success.png',
    width: 142,
    height: 142,
    svg: svg(
      142,
      142,
      `<circle cx="71" cy="71" r="66" fill="${ACCENT}" fill-opacity="0.08"/>` +
        `<circle cx="71" cy="71" r="50" fill="${ACCENT}" fill-opacity="0.18"/>` +
        `<circle cx="71" cy="71" r="36" fill="${ACCENT}"/>` +
        `<path d="M55 72 L66 83 L88 60" fill="none" stroke="#0B0C0E" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
        `<circle cx="22" cy="34" r="4" fill="${VIOLET}"/><circle cx="122" cy="28" r="3" fill="${ACCENT}"/>` +
        `<circle cx="126" cy="106" r="4.5" fill="${VIOLET}" fill-opacity="0.8"/><circle cx="18" cy="104" r="3" fill="${ACCENT}"/>`,
    ),
  },
  {
    name: 'ic_share.png',
    width: 24,
    height: 24,
    svg: svg(
      24,
      24,
      `<g fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">` +
        `<path d="M13 4 H20 V11"/><path d="M20 4 L11 13"/><path d="M18 14 V19 Q18 20 17 20 H5 Q4 20 4 19 V7 Q4 6 5 6 H10"/></g>`,
    ),
  },
  {
    name: 'ic_launcher.png',
    width: 64,
    height: 64,
    svg: svg(64, 64, `<rect width="64" height="64" rx="16" fill="#1C1D1F"/>` + tessaroMark(14, 14, 36)),
  },
];

/** A small logo animation: the Mirelo mark breathing inside a turning accent arc, two seconds a loop. */
function lottieLogo(): object {
  // The loop length in frames; at the 30 frames a second set below, 60 frames make the two
  // seconds.
  const frames = 60;
  // Bezier handles between two keyframes: o shapes the departure, i the arrival. Both are flat, so
  // movement starts and ends slowly. This one has a single value, for the rotation; ease3 repeats
  // it for the three numbers of a scale.
  const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
  const ease3 = { i: { x: [0.42, 0.42, 0.42], y: [1, 1, 1] }, o: { x: [0.58, 0.58, 0.58], y: [0, 0, 0] } };
  // A layer's placement, with defaults that extra replaces property by property. The position is
  // the middle of the 200x200 canvas and the anchor is 0,0, so shapes are drawn around 0,0 and
  // both scaling and turning happen about the centre.
  const transform = (extra: Record<string, unknown> = {}) => ({
    o: { a: 0, k: 100 },
    r: { a: 0, k: 0 },
    p: { a: 0, k: [100, 100, 0] },
    a: { a: 0, k: [0, 0, 0] },
    s: { a: 0, k: [100, 100, 100] },
    ...extra,
  });
  // The transform item that closes a shape group, here changing nothing. The groups can share one
  // object because it is only ever serialised, which writes it out in full at each use.
  const groupTransform = {
    ty: 'tr',
    p: { a: 0, k: [0, 0] },
    a: { a: 0, k: [0, 0] },
    s: { a: 0, k: [100, 100] },
    r: { a: 0, k: 0 },
    o: { a: 0, k: 100 },
    sk: { a: 0, k: 0 },
    sa: { a: 0, k: 0 },
  };
  // Lottie colours run from 0 to 1, not 0 to 255. '#00EAFA' gives 0, 234/255 = 0.918, 250/255 =
  // 0.980, then the added alpha of 1.
  const rgba = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).concat(1);
  // A shape layer (type 4) visible from frame 0 to the end of the loop. The argument ks is its
  // transform, and ind must differ between layers.
  const layer = (ind: number, nm: string, ks: object, shapes: object[]) => ({
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks,
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  });
  // The M again, as a Lottie path around 0,0. Lottie wants one in and one out tangent per vertex,
  // so both lists must be as long as v; zero tangents make the lines straight.
  const m = {
    ty: 'sh',
    nm: 'M',
    ks: {
      a: 0,
      k: {
        c: false,
        v: [
          [-28, 22],
          [-28, -20],
          [0, 8],
          [28, -20],
          [28, 22],
        ],
        i: Array.from({ length: 5 }, () => [0, 0]),
        o: Array.from({ length: 5 }, () => [0, 0]),
      },
    },
  };
  // Earlier layers and groups lie on top: the M over its tile, then the arc, then the still halo
  // ring the arc runs along. The tile grows from 104 to about 112 at frame 30 and stays inside the
  // 168-wide ring. The trim shows 62% of the ring, about 223 degrees. The last keyframes match the
  // first (scale 100 again, 360 degrees equal to 0), so the loop restarts without a jump.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: 200,
    h: 200,
    nm: 'mirelo logo',
    ddd: 0,
    assets: [],
    layers: [
      layer(
        1,
        'mark',
        transform({
          s: {
            a: 1,
            k: [
              { t: 0, s: [100, 100, 100], ...ease3 },
              { t: frames / 2, s: [108, 108, 100], ...ease3 },
              { t: frames, s: [100, 100, 100] },
            ],
          },
        }),
        [
          {
            ty: 'gr',
            nm: 'mark',
            it: [
              m,
              {
                ty: 'st',
                nm: 'stroke',
                c: { a: 0, k: rgba('#0B0C0E') },
                o: { a: 0, k: 100 },
                w: { a: 0, k: 12 },
                lc: 2,
                lj: 2,
              },
              groupTransform,
            ],
          },
          {
            ty: 'gr',
            nm: 'tile',
            it: [
              {
                ty: 'rc',
                nm: 'tile',
                d: 1,
                p: { a: 0, k: [0, 0] },
                s: { a: 0, k: [104, 104] },
                r: { a: 0, k: 28 },
              },
              { ty: 'fl', nm: 'fill', c: { a: 0, k: rgba(ACCENT) }, o: { a: 0, k: 100 }, r: 1 },
              groupTransform,
            ],
          },
        ],
      ),
      layer(
        2,
        'arc',
        transform({
          r: {
            a: 1,
            k: [
              { t: 0, s: [0], ...ease },
              { t: frames, s: [360] },
            ],
          },
        }),
        [
          {
            ty: 'gr',
            nm: 'arc',
            it: [
              { ty: 'el', nm: 'ring', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [168, 168] } },
              { ty: 'tm', nm: 'trim', s: { a: 0, k: 0 }, e: { a: 0, k: 62 }, o: { a: 0, k: 0 }, m: 1 },
              {
                ty: 'st',
                nm: 'stroke',
                c: { a: 0, k: rgba(ACCENT) },
                o: { a: 0, k: 100 },
                w: { a: 0, k: 7 },
                lc: 2,
                lj: 2,
              },
              groupTransform,
            ],
          },
        ],
      ),
      layer(3, 'halo', transform(), [
        {
          ty: 'gr',
          nm: 'halo',
          it: [
            { ty: 'el', nm: 'halo', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [168, 168] } },
            {
              ty: 'st',
              nm: 'stroke',
              c: { a: 0, k: rgba(ACCENT_DEEP) },
              o: { a: 0, k: 45 },
              w: { a: 0, k: 7 },
              lc: 2,
              lj: 2,
            },
            groupTransform,
          ],
        },
      ]),
    ],
  };
}

async function main(): Promise<void> {
  // Null also when TESSARO_CHROMIUM is set but is not an executable file; PATH is not tried then.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found; set TESSARO_CHROMIUM');
  // writeFileSync does not create folders, so this one must exist before the first image.
  mkdirSync(imgs, { recursive: true });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // The scale belongs to the context, so pages keep working in logical pixels while their
    // screenshots come out three times as large.
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    // One page serves the whole list; setContent replaces the previous drawing.
    for (const d of drawings) {
      await page.setViewportSize({ width: d.width, height: d.height });
      // Without the zero margin the browser's default body margin would push the drawing right and
      // down, out of the clip.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${d.svg}</body></html>`,
      );
      // omitBackground drops the white that Chromium otherwise paints behind a page; the
      // transparent body alone would not be enough.
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: d.width, height: d.height },
      });
      writeFileSync(join(imgs, d.name), png);
      console.log(`${d.name} ${d.width * SCALE}x${d.height * SCALE}`);
    }
  } finally {
    // Runs when a drawing fails too, so no browser process is left behind. The error still goes on
    // to the caller, and the animation is then not written.
    await browser.close();
  }
  // Needs no browser: the animation is plain JSON, written after the images.
  writeFileSync(join(root, 'assets', 'lottie_mirelo_logo.json'), JSON.stringify(lottieLogo()) + '\n');
  console.log('lottie_mirelo_logo.json');
}

// Importing this module therefore draws everything. A failure rejects here and ends the run with
// an error exit code.
await main();
