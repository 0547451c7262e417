// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fullBleedSvg, indexedImage, pressedSvg, publicDir, renderAll } from './make-pictures';

/**
 * Each name here stands for two shipped GIFs, the plain one and its _pressed twin: 11 names give
 * 22 files, and with the info button and the logo the list below reaches 24. A new button_ drawing
 * in the source folder has to be added here as well, or the exact-set test fails.
 */
const stampButtons = [
  'button_arzt',
  'button_behoerde',
  'button_dienstgang',
  'button_dienstreise',
  'button_geht',
  'button_kommt',
  'button_logout',
  'button_pause',
  'button_rueckgaengig',
  'button_start',
  'button_stop',
];
const button = { width: 240, height: 192 };

// every GIF the client asks for under img/, with the size it must have
const shipped: [file: string, width: number, height: number][] = [
  ...stampButtons.flatMap((n): [string, number, number][] => [
    [`img/${n}.gif`, button.width, button.height],
    [`img/${n}_pressed.gif`, button.width, button.height],
  ]),
  ['img/button_info.gif', button.width, button.height],
  ['img/vuro_logo.gif', 384, 288],
];
// the help pages' inline pictures under res/
const shippedPng: [file: string, width: number, height: number][] = [
  ['res/vuro_200x60.png', 200, 60],
  ['res/settings_button.png', 60, 60],
  // the app's icons
  ['img/icon-192.png', 192, 192],
  ['img/icon-512.png', 512, 512],
  ['img/icon-maskable-512.png', 512, 512],
  ['img/apple-touch-icon.png', 180, 180],
];

function pngHeader(bytes: Uint8Array) {
  // A Node Buffer can be a view into a larger ArrayBuffer, so the offset and length are passed on;
  // without them the reads could start at foreign bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk follows the 8-byte signature as length, type and data, which puts its type at
  // 12 and the big-endian sizes at 16 and 20. The last chunk is empty and ends in a 4-byte
  // checksum, so its type sits 8 bytes before the end; a file cut short shows up there.
  return {
    signature: [...bytes.subarray(0, 8)],
    chunk: new TextDecoder().decode(bytes.subarray(12, 16)),
    width: view.getUint32(16),
    height: view.getUint32(20),
    end: new TextDecoder().decode(bytes.subarray(bytes.length - 8, bytes.length - 4)),
  };
}

/**
 * GIF stores its sizes as little-endian 16-bit numbers, hence the true: a width of 384 is stored
 * as 80 01 and would read as 32769 the other way round.
 */
function gifHeader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    signature: new TextDecoder().decode(bytes.subarray(0, 6)),
    width: view.getUint16(6, true),
    height: view.getUint16(8, true),
    trailer: bytes[bytes.length - 1],
  };
}

describe('shipped pictures', () => {
  it.each(shipped)('%s is a whole GIF of %i x %i', (file, width, height) => {
    const path = join(publicDir, file);
    expect(existsSync(path), `${file} missing`).toBe(true);
    const h = gifHeader(readFileSync(path));
    expect(h).toEqual({ signature: 'GIF89a', width, height, trailer: 0x3b });
  });

  it.each(shippedPng)('%s is a whole PNG of %i x %i', (file, width, height) => {
    const path = join(publicDir, file);
    expect(existsSync(path), `${file} missing`).toBe(true);
    expect(pngHeader(readFileSync(path))).toEqual({
      signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      chunk: 'IHDR',
      width,
      height,
      end: 'IEND',
    });
  });

  it('the info button has no pressed picture', () => {
    expect(existsSync(join(publicDir, 'img', 'button_info_pressed.gif'))).toBe(false);
  });
});

describe('picture script', () => {
  // Rendered once while the tests are being collected and shared by the tests of this block, which
  // only read it.
  const first = renderAll();

  it('makes exactly the shipped set, byte for byte the committed files', () => {
    // Both sides are sorted because only the set of names counts, so a surplus picture fails just
    // as a missing one does.
    expect([...first.keys()].sort()).toEqual([...shipped, ...shippedPng].map(([f]) => f).sort());
    const stale = [...first].filter(([n, bytes]) => !readFileSync(join(publicDir, n)).equals(bytes));
    expect(
      stale.map(([n]) => n),
      'run npm run pictures and commit',
    ).toEqual([]);
  });

  it('is deterministic', () => {
    const second = renderAll();
    for (const [name, bytes] of first) expect(Buffer.from(second.get(name)!).equals(bytes), name).toBe(true);
  });

  it('gives each stamp button a pressed picture that differs from the normal one', () => {
    for (const n of stampButtons) {
      expect(Buffer.from(first.get(`img/${n}_pressed.gif`)!).equals(first.get(`img/${n}.gif`)!), n).toBe(
        false,
      );
    }
  });

  it('refuses to derive a pressed picture from a drawing without face and lip', () => {
    // This drawing has a face but no lip. pressedSvg looks up the lip first, so the error names
    // that id.
    const flat =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect id="face" y="0"/></svg>';
    expect(() => pressedSvg(flat)).toThrow('id="lip"');
  });

  it('makes the maskable icon full-bleed with its mark inside the safe zone', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect id="tile" width="100" height="100" rx="20" fill="#0b6fa4"/><g id="mark"><rect x="0" y="0" width="100" height="100" fill="#fff"/></g></svg>';
    const full = fullBleedSvg(svg);
    expect(full).not.toContain('rx=');
    // the mark, drawn edge to edge, now covers only the centre 80 %
    const { index, palette } = indexedImage(full);
    // Pixels are stored row by row, 100 to a row. The mark is scaled by 0.8 and moved by 50 * 0.2
    // = 10, so it spans 10 to 90: (5, 5) shows the tile, (15, 15) already the mark.
    const at = (x: number, y: number) => palette[index[y * 100 + x]];
    expect(at(5, 5)).not.toEqual(at(50, 50));
    expect(at(15, 15)).toEqual(at(50, 50));
    expect(() => fullBleedSvg('<svg width="10" height="10"><g id="mark"/></svg>')).toThrow('id="tile"');
  });

  it('keeps the corners outside a rounded face clear and the face in its own colour', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" rx="16" fill="#c62828"/></svg>';
    const { index, palette, transparentIndex } = indexedImage(svg);
    expect(index[0]).toBe(transparentIndex);
    const centre = index[20 * 40 + 20];
    expect(centre).not.toBe(transparentIndex);
    // Red and blue keep 5 bits, in steps of 8, and green keeps 6, in steps of 4; the limits below
    // follow from that.
    const [r, g, b] = palette[centre];
    // within the rounding of 5-6-5 bit colour
    expect([Math.abs(r - 0xc6) < 8, Math.abs(g - 0x28) < 4, Math.abs(b - 0x28) < 8]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
