/*
 * Checks the stamp strip from its configuration rows to its pixel widths. A test starts the pages
 * as a terminal or a mobile device, changes the settings tables, shows a page and reads back the
 * names in the strip. The spacing is checked as plain arithmetic first, then on drawn pages whose
 * sizes are set by hand and whose clock is advanced by hand. The last part does the same for the
 * text buttons of a special page.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { pageContent } from '../shell/pages';
import { sql } from '../sync/test-harness';
import {
  buttonSpacing,
  formatPageButtons,
  PICTURE_WAIT_MS,
  REGION_LAYOUT_MS,
  STAMP_PICTURES,
} from './buttons';
import { type StampFixture, showStampPage, startStampPages, strip } from './test-fixture';

let s: StampFixture;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order that the REIHUNG values of the settings give, not the order of the table in the code.
 */
const TERMINAL_ZE = [
  'button_kommt',
  'button_pause',
  'button_dienstreise',
  'button_rueckgaengig',
  'button_geht',
  'button_arzt',
  'button_behoerde',
  'button_logout',
];

describe('the strip of a terminal', () => {
  // One setting chooses between two pictures: DG gives button_dienstgang, BH gives
  // button_behoerde. AUS is not among the shown values, so the row is skipped and the strip is one
  // picture shorter.
  it.each([
    { value: 'BH', expected: TERMINAL_ZE },
    { value: 'DG', expected: TERMINAL_ZE.map((b) => (b === 'button_behoerde' ? 'button_dienstgang' : b)) },
    { value: 'AUS', expected: TERMINAL_ZE.filter((b) => b !== 'button_behoerde') },
  ])('ZE_BH_DG_BUTTON "$value"', async ({ value, expected }) => {
    s = await startStampPages({ terminal: true });
    await sql(s.db, "UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'ZE_BH_DG_BUTTON'", [value]);
    await showStampPage(s, 'ZE');
    expect(strip('ZE')).toEqual(expected);
  });

  it('follows REIHUNG and hides the switched-off buttons; BDE starts with the order button', async () => {
    s = await startStampPages({ terminal: true });
    // REIHUNG is compared as a number, so 11 puts Kommt behind the single-digit places; compared
    // as text it would come before 2.
    await sql(s.db, "UPDATE EINSTELLUNGEN SET REIHUNG = 11 WHERE PARAMETER = 'ZE_KO_BUTTON'");
    await sql(
      s.db,
      "UPDATE EINSTELLUNGEN SET WERT = 'N' WHERE PARAMETER IN ('ZE_PA_BUTTON', 'BDE_STOP_BUTTON')",
    );
    await showStampPage(s, 'ZE');
    await showStampPage(s, 'BDE');
    expect(strip('ZE')).toEqual([
      ...TERMINAL_ZE.filter((b) => b !== 'button_kommt' && b !== 'button_pause'),
      'button_kommt',
    ]);
    expect(strip('BDE')).toEqual(['AUFTRAG', 'button_start', 'button_logout']);
    const region = pageContent('ZE')!.querySelector('.BUTTONS')!;
    // With Kommt moved to the end and Pause switched off, Dienstreise is the first picture left.
    expect(region.querySelector('img')?.getAttribute('src')).toBe('img/button_dienstreise.gif');
  });
});

/** The word printed on a shipped picture, read off its drawing (the text the person sees). */
function printed(picname: string): string {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds assets.
  const drawing = readFileSync(`assets/img/${picname}.svg`, 'utf8');
  return [...drawing.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1].trim()).join(' ');
}

describe('the strip of a mobile device', () => {
  it('names every picture with the word printed on it, so voice control finds it by that word', async () => {
    const names = [...STAMP_PICTURES];
    // Numbering from 10 gives every parameter two digits. The query sorts them as text, where
    // but_10 would come before but_2 and break the comparison with names.
    s = await startStampPages({ special: names.map((n, i) => [`term_ze_but_${10 + i}`, n]) });
    await showStampPage(s, 'ZE');
    const pictures = [...pageContent('ZE')!.querySelectorAll<HTMLImageElement>('.BUTTONS img')];
    expect(pictures.map((p) => p.dataset.picname)).toEqual(names);
    for (const p of pictures) {
      const word = printed(p.dataset.picname ?? '');
      // Every string contains the empty one, so without this check a drawing with no readable text
      // would pass the next line.
      expect(word).not.toBe('');
      expect(p.alt).toContain(word);
    }
  });

  it('the order row sorts before the digit-named buttons, since a digit sorts before b', async () => {
    // The order row is written in lower case here and is still found, because both the query and
    // stripEntries compare it in upper case. The ZE row must not show up on the BDE page.
    s = await startStampPages({
      special: [
        ['term_bde_but_2', 'button_stop'],
        ['term_bde_3auftrag', ''],
        ['term_bde_but_1', 'button_start'],
        ['term_ze_but_1', 'button_kommt'],
      ],
    });
    await showStampPage(s, 'BDE');
    expect(strip('BDE')).toEqual(['AUFTRAG', 'button_start', 'button_stop']);
  });

  it('server names outside the shipped pictures never become a picture, an id or a path', async () => {
    s = await startStampPages({
      special: [
        ['term_ze_but_1', 'button_kommt'],
        ['term_ze_but_2', 'button_info'],
        ['term_ze_but_3', '../../evil'],
        ['term_ze_but_4', 'button_geht" onerror="x'],
        ['term_ze_but_5', 'button_logout'],
        // LIKE's "_" stands for any one character, and X sorts before _.
        ['term_zeXbut_6', 'button_pause'],
      ],
    });
    await showStampPage(s, 'ZE');
    expect(strip('ZE')).toEqual(['button_pause', 'button_kommt', 'button_logout']);
    const region = pageContent('ZE')!.querySelector('.BUTTONS')!;
    expect([...region.querySelectorAll('[id]')]).toEqual([]);
    expect([...region.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'img/button_pause.gif',
      'img/button_kommt.gif',
      'img/button_logout.gif',
    ]);
  });
});

describe('spacing', () => {
  // For 7 pictures of 200 px in 1000 px, the first row of 4 has gaps of (1000 - 800) / 3 = 66. The
  // remaining 3 get (1000 - 600) / 4 = 100, and the spacer after picture 4 takes that width too,
  // as the indent of the second row. For 7 of 130 px in 300 px, 4 in a row need 520 px, so the row
  // is halved to 2 with a gap of 40; the last picture is centred by (300 - 130) / 2 = 85.
  it.each([
    { n: 1, w: 200, W: 1000.7, perRow: 1, spacers: [400], margin: 400 },
    { n: 3, w: 200, W: 1000, perRow: 3, spacers: [200, 200, 0], margin: 0 },
    // 7 pictures do not fit: 4 + 3, the second row spread with 4 equal gaps.
    { n: 7, w: 200, W: 1000, perRow: 4, spacers: [66, 66, 66, 100, 100, 100, 100], margin: 0 },
    // 5 or 6 that do not fit go 3 to a row; 5 that fit exactly stay on one row.
    { n: 6, w: 200, W: 1000, perRow: 3, spacers: [200, 200, 0, 200, 200, 0], margin: 0 },
    { n: 5, w: 250, W: 1000, perRow: 3, spacers: [125, 125, 166, 166, 166], margin: 0 },
    { n: 5, w: 200, W: 1000, perRow: 5, spacers: [0, 0, 0, 0, 0], margin: 0 },
    // A full second row keeps the first row's gaps.
    { n: 4, w: 400, W: 1000, perRow: 2, spacers: [200, 0, 200, 0], margin: 0 },
    // A zoomed strip too narrow for 4 in a row: rows of 2, the single last picture centred.
    { n: 8, w: 160, W: 366, perRow: 2, spacers: [46, 0, 46, 0, 46, 0, 46, 0], margin: 0 },
    { n: 7, w: 130, W: 300, perRow: 2, spacers: [40, 0, 40, 0, 40, 85, 85], margin: 0 },
    // Two pictures wider than the strip: no negative gap.
    { n: 2, w: 600, W: 1000, perRow: 2, spacers: [0, 0], margin: 0 },
    { n: 0, w: 0, W: 1000, perRow: 0, spacers: [], margin: 0 },
  ])('$n pictures of $w px in $W px', ({ n, w, W, perRow, spacers, margin }) => {
    expect(buttonSpacing(n, w, W)).toEqual({ perRow, spacers, margin });
  });

  // Fixes the widths that formatPageButtons measures. They are set on the elements themselves, so
  // this must run after the strip is drawn and before its spacing; a strip drawn again has new
  // pictures without them.
  const sizes = (page: string, w: number, W: number) => {
    const region = pageContent(page)!.querySelector<HTMLElement>('.BUTTONS')!;
    Object.defineProperty(region, 'clientWidth', { configurable: true, value: W });
    for (const img of region.querySelectorAll('img'))
      Object.defineProperty(img, 'offsetWidth', { configurable: true, value: w });
    return region;
  };

  it('waits for the first picture (load, error or the time-out), then lays the regions out once', async () => {
    s = await startStampPages({ terminal: true });
    await showStampPage(s, 'BDE');
    const first = pageContent('BDE')!.querySelector('img')!;
    const region = sizes('BDE', 200, 1000);
    expect(s.fx.hooks.formatPageRohdaten).not.toHaveBeenCalled();
    // The terminal's picture size holds from the first draw, before the first picture is measured.
    expect(region.classList.contains('TERMINAL')).toBe(true);
    // An error counts as an arrival. Three pictures of 200 px in 1000 px leave 400 px for two
    // gaps, hence 200, 200 and 0 after the last; the order button is not counted as a picture.
    first.dispatchEvent(new Event('error'));
    expect([...region.querySelectorAll<HTMLElement>('.BUTTON_SPACER')].map((x) => x.style.width)).toEqual([
      '200px',
      '200px',
      '0px',
    ]);
    expect(region.classList.contains('TERMINAL')).toBe(true);
    // Shown again at once: one layout timer, started afresh.
    formatPageButtons('BDE');
    // Both spacings asked for a layout, but the second cleared the timer of the first, so one call
    // is expected.
    vi.advanceTimersByTime(REGION_LAYOUT_MS);
    expect(s.fx.hooks.formatPageRohdaten.mock.calls).toEqual([['BDE']]);
    // A later load of the same picture does not space the strip again.
    first.dispatchEvent(new Event('load'));
    // Long enough for the picture time-out as well, which the error event must have cancelled
    // along with the listeners.
    vi.advanceTimersByTime(PICTURE_WAIT_MS);
    expect(s.fx.hooks.formatPageRohdaten.mock.calls).toEqual([['BDE']]);
  });

  it('a picture that never reports is spaced after the time-out', async () => {
    s = await startStampPages();
    await sql(s.db, "INSERT INTO SONDEREINSTELLUNGEN VALUES ('term_ze_but_1', 'button_kommt')");
    await showStampPage(s, 'ZE');
    // Forgets the layouts asked for so far, so the last assertion can only be met by the one that
    // follows the time-out.
    s.fx.hooks.formatPageRohdaten.mockClear();
    const region = sizes('ZE', 200, 1000);
    // The two waits run one after the other: first the time-out spaces the strip, then the layout
    // timer it started runs out. A single picture is centred by its left margin, (1000 - 200) / 2
    // = 400.
    vi.advanceTimersByTime(PICTURE_WAIT_MS + REGION_LAYOUT_MS);
    expect(region.querySelector<HTMLElement>('img')!.style.marginLeft).toBe('400px');
    expect(s.fx.hooks.formatPageRohdaten).toHaveBeenCalledWith('ZE');
  });
});

describe('the special page', () => {
  // Gives the page and its buttons fixed sizes, formats the page and returns the height set on
  // each button. An empty string means that the button kept its natural height.
  const stretch = (C: number, h: number, font: string) => {
    const content = pageContent('ZULAGEN')!;
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: C });
    const buttons = [...content.querySelectorAll<HTMLElement>('.MOVEMENT')];
    for (const b of buttons) {
      b.style.fontSize = font;
      Object.defineProperty(b, 'offsetHeight', { configurable: true, value: h });
    }
    formatPageButtons('ZULAGEN');
    return buttons.map((b) => b.style.height);
  };

  // With two buttons, each gets (C - 2k) / 2 pixels: (600 - 24) / 2 = 288 for the small font and
  // (600 - 56) / 2 = 272 for the large one. A result not above the natural height is dropped, so
  // buttons never shrink.
  it.each([
    { C: 600, h: 50, font: '20px', heights: ['288px', '288px'] }, // k = max(12, 8)
    { C: 600, h: 50, font: '40px', heights: ['272px', '272px'] }, // k = 28
    { C: 100, h: 50, font: '20px', heights: ['', ''] }, // (100 - 24) / 2 = 38 < 50: kept
  ])('content $C px, buttons $h px, font $font', async ({ C, h, font, heights }) => {
    // The two label and code pairs in the brackets become the two buttons of the page.
    s = await startStampPages({ pages: 'ZE,ZULAGEN(Schmutz:sz;Nacht:na)' });
    await showStampPage(s, 'ZULAGEN');
    expect(stretch(C, h, font)).toEqual(heights);
  });
});
