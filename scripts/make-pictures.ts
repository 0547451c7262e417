// Renders the hand-drawn SVGs in assets/img to the pictures the client ships: GIFs in public/img,
// PNGs in public/res for the pictures the help pages show inline, and the app icons as PNGs in public/img.
// Run with `npm run pictures`. The output is byte-for-byte reproducible: the font comes from a
// pinned package (system fonts are not loaded) and the quantiser and encoder are deterministic.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const sourceDir = join(root, 'assets', 'img');
export const publicDir = join(root, 'public');
export const outputDir = join(publicDir, 'img');

/** Drawings shipped as PNG under res/ (the header's logo and menu button, as the help shows them). */
export const resPictures: ReadonlySet<string> = new Set(['settings_button', 'vuro_200x60']);

/** The drawing of the app's icon (manifest, home screen, browser tab). */
export const APP_ICON = 'app_icon';
/**
 * The icons made from it: path under public/, edge length, and whether the tile is full-bleed
 * (maskable: the launcher cuts its own shape; iOS rounds the corners of the touch icon itself).
 */
export const appIcons: readonly [path: string, size: number, fullBleed: boolean][] = [
  ['img/icon-192.png', 192, false],
  ['img/icon-512.png', 512, false],
  ['img/icon-maskable-512.png', 512, true],
  ['img/apple-touch-icon.png', 180, true],
];
/** A maskable icon keeps its mark inside the central circle of 80 % of the edge. */
const MASKABLE_SCALE = 0.8;

const require = createRequire(import.meta.url);
// Loaded as CommonJS: Node's ESM import cannot see its named exports, a bundler's can; require sees them in both.
const { applyPalette, GIFEncoder, quantize }: typeof import('gifenc') = require('gifenc');
const fontFiles = [require.resolve('@expo-google-fonts/inter/800ExtraBold/Inter_800ExtraBold.ttf')];

/** Stamp buttons get a pressed picture; the info button and the logo do not. */
export function hasPressedVariant(name: string): boolean {
  return name.startsWith('button_') && name !== 'button_info';
}

/** Renders an SVG to a PNG with its alpha channel, at its own size or scaled to `width`. */
export function svgToPng(svg: string, width?: number): Uint8Array {
  return new Resvg(svg, {
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Inter' },
    shapeRendering: 2,
    textRendering: 2,
    ...(width ? { fitTo: { mode: 'width' as const, value: width } } : {}),
  })
    .render()
    .asPng();
}

function numAttr(tag: string, attr: string, what: string): number {
  const value = new RegExp(`\\s${attr}="([-\\d.]+)"`).exec(tag)?.[1];
  if (value === undefined) throw new Error(`${what} has no numeric ${attr}`);
  return Number(value);
}

function tagWithId(svg: string, id: string): string {
  const tag = new RegExp(`<[a-zA-Z]+\\s[^>]*\\bid="${id}"[^>]*>`).exec(svg)?.[0];
  if (!tag) throw new Error(`SVG has no element id="${id}"`);
  return tag;
}

/**
 * The pressed look, derived from the normal drawing: the face sinks by the height of its lip
 * (the lip disappears under it), everything darkens and a shadow falls on the face's top edge.
 * A button drawing marks its parts with id="face" and id="lip".
 */
export function pressedSvg(svg: string): string {
  const sink = numAttr(tagWithId(svg, 'lip'), 'y', 'lip') - numAttr(tagWithId(svg, 'face'), 'y', 'face');
  const m = /^([\s\S]*?<svg\b[^>]*>)([\s\S]*)<\/svg>\s*$/.exec(svg);
  if (!m) throw new Error('not an SVG document');
  const [, open, body] = m;
  const w = numAttr(open, 'width', 'svg');
  const h = numAttr(open, 'height', 'svg');
  const hidden = body.replace(/\bid="lip"/, 'id="lip" display="none"');
  return `${open}
  <defs>
    <filter id="pressed-dim" filterUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">
      <feComponentTransfer>
        <feFuncR type="linear" slope="0.8"/>
        <feFuncG type="linear" slope="0.8"/>
        <feFuncB type="linear" slope="0.8"/>
      </feComponentTransfer>
    </filter>
    <linearGradient id="pressed-shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0.45"/>
      <stop offset="0.16" stop-color="#000" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="pressed-clip"><use href="#face"/></clipPath>
  </defs>
  <g filter="url(#pressed-dim)" transform="translate(0 ${sink})">${hidden}
    <rect x="0" y="0" width="${w}" height="${h}" fill="url(#pressed-shade)" clip-path="url(#pressed-clip)"/>
  </g>
</svg>
`;
}

/**
 * The full-bleed variant of the icon drawing: the tile (id="tile") loses its rounded corners and
 * the mark (id="mark") shrinks about the centre into the safe zone.
 */
export function fullBleedSvg(svg: string): string {
  const tile = tagWithId(svg, 'tile');
  const mark = tagWithId(svg, 'mark');
  const open = /^[\s\S]*?<svg\b[^>]*>/.exec(svg)?.[0];
  if (!open) throw new Error('not an SVG document');
  const c = numAttr(open, 'width', 'svg') / 2;
  const k = MASKABLE_SCALE;
  return svg
    .replace(tile, tile.replace(/\srx="[^"]*"/, ''))
    .replace(mark, mark.replace(/>$/, ` transform="translate(${c * (1 - k)} ${c * (1 - k)}) scale(${k})">`));
}

/** Rasterises an SVG to palette indices, with one extra palette entry for the clear pixels. */
export function indexedImage(svg: string) {
  const image = new Resvg(svg, {
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Inter' },
    shapeRendering: 2,
    textRendering: 2,
  }).render();
  const { width, height } = image;
  const rgba = new Uint8Array(image.pixels);
  // GIF has on/off transparency: half-covered edge pixels become solid or clear. The pixels are
  // straight (not premultiplied) alpha, so a solid edge keeps its true colour and shows no halo.
  const clear: boolean[] = [];
  for (let i = 0; i < width * height; i++) {
    clear[i] = rgba[i * 4 + 3] < 128;
    rgba[i * 4 + 3] = 255;
  }
  const palette = quantize(rgba, 255, { format: 'rgb565' });
  const index = applyPalette(rgba, palette, 'rgb565');
  const transparentIndex = palette.length;
  for (let i = 0; i < index.length; i++) if (clear[i]) index[i] = transparentIndex;
  return { width, height, index, palette: [...palette, [255, 255, 255]], transparentIndex };
}

/** Encodes an SVG as a single-frame GIF with one transparent colour. */
export function svgToGif(svg: string): Uint8Array {
  const { width, height, index, palette, transparentIndex } = indexedImage(svg);
  const gif = GIFEncoder();
  gif.writeFrame(index, width, height, { palette, transparent: true, transparentIndex, repeat: -1 });
  gif.finish();
  return gif.bytes();
}

/** Every picture the sources make: its path under public/ ("img/button_kommt.gif") and its bytes. */
export function renderAll(dir = sourceDir): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.svg')) continue;
    const name = basename(file, '.svg');
    const svg = readFileSync(join(dir, file), 'utf8');
    if (name === APP_ICON) {
      for (const [path, size, full] of appIcons)
        out.set(path, svgToPng(full ? fullBleedSvg(svg) : svg, size));
      continue;
    }
    if (resPictures.has(name)) {
      out.set(`res/${name}.png`, svgToPng(svg));
      continue;
    }
    out.set(`img/${name}.gif`, svgToGif(svg));
    if (hasPressedVariant(name)) out.set(`img/${name}_pressed.gif`, svgToGif(pressedSvg(svg)));
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pictures = renderAll();
  for (const [path, bytes] of pictures) {
    mkdirSync(dirname(join(publicDir, path)), { recursive: true });
    writeFileSync(join(publicDir, path), bytes);
  }
  process.stdout.write(`${pictures.size} pictures written to public/img and public/res\n`);
}
