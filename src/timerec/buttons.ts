// The strip of stamp buttons on the time and order pages, its spacing, the text buttons of the special
// page, and the table of movement codes.
import { html, render, type TemplateResult } from 'lit-html';
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import { orderButton, pageContent } from '../shell/pages';
import type { SondereinstellungenRow } from '../store/schema';
import { settings } from '../store/settings';
import { dbState, queryRows } from '../store/sql';
import { emptyRegion } from '../ui/dom';
import { formatPageRohdaten } from '../ui/hooks';
import './timerec.css';

/** Button name (also the picture's name) to the movement code its stamp carries. */
const BASE_MOVEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['button_kommt', 'KO'],
  ['button_geht', 'GT'],
  ['button_pause', 'PA'],
  ['button_arzt', 'AR'],
  ['button_dienstreise', 'DR'],
  ['button_behoerde', 'BH'],
  ['button_dienstgang', 'DG'],
  ['button_start', 'AA'],
  ['button_stop', 'AE'],
];

/** The movement table; the special page adds its labels while it is filled. */
export const Movement = new Map<string, string>(BASE_MOVEMENTS);

/** Restores the movement table to the stamp buttons' own entries (tests). */
export function resetMovement(): void {
  Movement.clear();
  for (const [name, code] of BASE_MOVEMENTS) Movement.set(name, code);
}

/** A movement code as a stamp may carry it: a short upper-case word of letters and digits. */
export const MOVEMENT_CODE = /^[A-Z0-9]{1,8}$/;

export function isMovementCode(code: string | null | undefined): code is string {
  return code != null && MOVEMENT_CODE.test(code);
}

/** The pictures the client ships with a pressed variant: the only names a button may show. */
export const STAMP_PICTURES: ReadonlySet<string> = new Set([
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
]);

const PICTURE_TEXT: Record<string, string> = {
  button_arzt: 'Arzt',
  button_behoerde: 'Behörde',
  button_dienstgang: 'Dienstgang',
  button_dienstreise: 'Dienstreise',
  button_geht: 'Geht',
  button_kommt: 'Kommt',
  button_logout: 'Abmelden',
  button_pause: 'Pause',
  button_rueckgaengig: 'Rückgängig',
  button_start: 'Start',
  button_stop: 'Stop',
};

/** What a person calls a movement: its button's text, or the special page's label. */
export function movementLabel(code: string): string {
  for (const [name, c] of Movement) if (c === code) return PICTURE_TEXT[name] ?? name;
  return code;
}

/** A label of the special page to its code. Labels are never ids: the code lives on the button. */
export function addSpecialMovement(label: string, code: string): void {
  const upper = code.toUpperCase();
  if (!isMovementCode(upper)) {
    doLog(`Zulage mit ungültiger Buchungsart ignoriert: ${label}`);
    return;
  }
  Movement.set(label, upper);
}

// ---- configuration --------------------------------------------------------------------------

const ORDER_BUTTON = 'button_auftrag';

/** The terminal's button settings of each page, with the picture each one stands for. */
const TERMINAL_BUTTONS: Record<string, Record<string, (wert: string) => string>> = {
  ZE: {
    ZE_KO_BUTTON: () => 'button_kommt',
    ZE_PA_BUTTON: () => 'button_pause',
    ZE_DR_BUTTON: () => 'button_dienstreise',
    ZE_RUECK_BUTTON: () => 'button_rueckgaengig',
    ZE_GT_BUTTON: () => 'button_geht',
    ZE_AR_BUTTON: () => 'button_arzt',
    ZE_BH_DG_BUTTON: (w) => (w === 'DG' ? 'button_dienstgang' : 'button_behoerde'),
    ZE_LOGOUT_BUTTON: () => 'button_logout',
  },
  BDE: {
    BDE_AUFTRAG_BUTTON: () => ORDER_BUTTON,
    BDE_START_BUTTON: () => 'button_start',
    BDE_STOP_BUTTON: () => 'button_stop',
    BDE_LOGOUT_BUTTON: () => 'button_logout',
  },
};

const SHOWN_VALUES = new Set(['J', 'BH', 'DG']);

/** One entry of a strip: the order button or a picture. */
export interface StripEntry {
  kind: 'order' | 'picture';
  /** The picture's name (button_...), or button_auftrag. */
  name: string;
}

/** The strip of a page from its configuration rows (terminal: settings, mobile: special settings). */
export function stripEntries(
  rows: readonly SondereinstellungenRow[],
  page: string,
  terminal: boolean,
): StripEntry[] {
  const out: StripEntry[] = [];
  const add = (e: StripEntry) => {
    // One order button per page: it carries the page's chosen order.
    if (e.kind === 'order' && out.some((o) => o.kind === 'order')) return;
    out.push(e);
  };
  for (const row of rows) {
    const parameter = rowText(row.PARAMETER);
    const wert = rowText(row.WERT);
    if (terminal) {
      const pick = TERMINAL_BUTTONS[page]?.[parameter];
      if (!pick || !SHOWN_VALUES.has(wert)) continue;
      const name = pick(wert);
      add({ kind: name === ORDER_BUTTON ? 'order' : 'picture', name });
    } else if (page === 'BDE' && parameter.toUpperCase() === 'TERM_BDE_3AUFTRAG') {
      add({ kind: 'order', name: ORDER_BUTTON });
    } else if (STAMP_PICTURES.has(wert)) {
      add({ kind: 'picture', name: wert });
    } else {
      // The server may name a picture the client does not ship; such a name never becomes a path.
      doLog(`Unbekannter Button ${parameter} ignoriert`);
    }
  }
  return out;
}

/** Reads the button configuration of ZE or BDE for the device's role and draws the strip. */
export function readDBButtons(page: string): void {
  if (!dbState.db || (page !== 'ZE' && page !== 'BDE')) return;
  const terminal = settings.gs_isterminal;
  let query: string;
  let values: string[];
  if (terminal) {
    values = Object.keys(TERMINAL_BUTTONS[page]);
    query = `SELECT PARAMETER, WERT FROM EINSTELLUNGEN WHERE PARAMETER IN (${values.map(() => '?').join(', ')})
      ORDER BY CAST(REIHUNG AS INTEGER), PARAMETER`;
  } else if (page === 'ZE') {
    values = ['term_ze_but_%'];
    query = 'SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN WHERE PARAMETER LIKE ? ORDER BY PARAMETER';
  } else {
    values = ['term_bde_but_%', 'TERM_BDE_3AUFTRAG'];
    query = `SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN WHERE PARAMETER LIKE ? OR UPPER(PARAMETER) = ?
      ORDER BY PARAMETER`;
  }
  void queryRows<SondereinstellungenRow>(query, values).then((rows) => {
    if (rows) drawButtons(rows, page);
  });
}

function pictureTemplate(name: string): TemplateResult {
  return html`<img class="STAMPBUTTON" src=${`img/${name}.gif`} data-picname=${name}
      data-movement=${Movement.get(name) ?? ''} alt=${PICTURE_TEXT[name] ?? name} role="button" tabindex="0"
      draggable="false" /><span class="BUTTON_SPACER"></span>`;
}

/** Builds the strip of a page; the spacing runs once the first picture has arrived. */
export function drawButtons(rows: readonly SondereinstellungenRow[], page: string): void {
  const region = buttonsRegion(page);
  if (!region) return;
  const entries = stripEntries(rows, page, settings.gs_isterminal);
  cancelPageTimers(page);
  emptyRegion(region);
  region.classList.add('STRIP');
  // The role sets the pictures' size: it must hold before the first picture is measured.
  region.classList.toggle('TERMINAL', settings.gs_isterminal);
  render(html`${entries.map((e) => (e.kind === 'order' ? orderButton() : pictureTemplate(e.name)))}`, region);
  const first = region.querySelector<HTMLImageElement>('img.STAMPBUTTON');
  if (first) whenPictureArrived(page, first);
  else formatPageButtons(page);
}

// ---- layout ---------------------------------------------------------------------------------

/** Delay of the region layout after the spacing. */
export const REGION_LAYOUT_MS = 100;
/** The spacing runs at the latest this long after drawing, should the first picture never report. */
export const PICTURE_WAIT_MS = 1500;

const layoutTimers = new Map<string, ReturnType<typeof setTimeout>>();
const pictureTimers = new Map<string, ReturnType<typeof setTimeout>>();
const pictureWaits = new Map<string, () => void>();

function cancelPageTimers(page: string): void {
  clearTimeout(layoutTimers.get(page));
  layoutTimers.delete(page);
  clearTimeout(pictureTimers.get(page));
  pictureTimers.delete(page);
  pictureWaits.get(page)?.();
  pictureWaits.delete(page);
}

/** Cancels every pending layout (tests, and a strip drawn again). */
export function resetButtonLayout(): void {
  for (const page of new Set([...layoutTimers.keys(), ...pictureTimers.keys(), ...pictureWaits.keys()]))
    cancelPageTimers(page);
}

function whenPictureArrived(page: string, img: HTMLImageElement): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    img.removeEventListener('load', go);
    img.removeEventListener('error', go);
    clearTimeout(pictureTimers.get(page));
    pictureTimers.delete(page);
    pictureWaits.delete(page);
    formatPageButtons(page);
  };
  // A missing picture must not leave the strip unspaced: its error counts like its load.
  img.addEventListener('load', go);
  img.addEventListener('error', go);
  pictureWaits.set(page, () => {
    done = true;
    img.removeEventListener('load', go);
    img.removeEventListener('error', go);
  });
  pictureTimers.set(page, setTimeout(go, PICTURE_WAIT_MS));
}

function buttonsRegion(page: string): HTMLElement | null {
  return pageContent(page)?.querySelector<HTMLElement>('.BUTTONS') ?? null;
}

export interface Spacing {
  /** Pictures in the first row. */
  perRow: number;
  /** Width of spacer i, which follows picture i. */
  spacers: number[];
  /** Left margin of the single picture (n = 1), else 0. */
  margin: number;
}

/**
 * Spacer widths for n pictures of width w in a strip W wide: one row when they fit, else two rows
 * (4 + rest for 7 or 8, 3 + rest for 5 or 6, 2 + rest for 3 or 4), the last row spread evenly. A strip
 * too narrow even for those rows (a large zoom) halves the pictures per row until a row fits.
 */
export function buttonSpacing(n: number, w: number, stripWidth: number): Spacing {
  const W = Math.floor(stripWidth);
  // Pictures wider than the strip would give negative gaps, which pull pictures over each other.
  const gap = (x: number) => Math.max(0, Math.floor(x));
  if (n <= 0) return { perRow: 0, spacers: [], margin: 0 };
  if (n === 1) {
    const s = gap((W - w) / 2);
    return { perRow: 1, spacers: [s], margin: s };
  }
  let m = n;
  if (W - n * w < 0) {
    if (n === 7 || n === 8) m = 4;
    else if (n === 5 || n === 6) m = 3;
    else if (n === 3 || n === 4) m = 2;
    if (n >= 3) while (m > 1 && m * w > W) m = Math.ceil(m / 2);
  }
  const rest = n % m;
  const s = m > 1 ? gap((W - m * w) / (m - 1)) : 0;
  const s2 = rest > 0 && m < n ? gap((W - rest * w) / (rest + 1)) : 0;
  const lastFull = n - rest - 1;
  const spacers: number[] = [];
  for (let i = 0; i < n; i++) {
    const endOfRow = i % m === m - 1;
    if (i > lastFull) spacers.push(s2);
    // The spacer after the last full row indents the short row below it.
    else if (i === lastFull) spacers.push(rest > 0 ? s2 : 0);
    else spacers.push(endOfRow ? 0 : s);
  }
  return { perRow: m, spacers, margin: 0 };
}

/** Spaces the pictures of ZE or BDE, stretches the text buttons of a special page; then the layout. */
export function formatPageButtons(page: string): void {
  const content = pageContent(page);
  if (!content) return;
  if (content.classList.contains('SPECIALS')) {
    formatPageButtonsSpecials(page);
    return;
  }
  if (page !== 'ZE' && page !== 'BDE') return;
  const region = buttonsRegion(page);
  if (!region) return;
  region.classList.toggle('TERMINAL', settings.gs_isterminal);
  const pictures = [...region.querySelectorAll<HTMLImageElement>('img.STAMPBUTTON')];
  const spacers = [...region.querySelectorAll<HTMLElement>('.BUTTON_SPACER')];
  const w = pictures[0]?.offsetWidth ?? 0;
  const { spacers: widths, margin } = buttonSpacing(pictures.length, w, region.clientWidth);
  pictures.forEach((p, i) => {
    p.style.marginLeft = i === 0 && margin > 0 ? `${margin}px` : '';
  });
  spacers.forEach((sp, i) => {
    sp.style.width = `${widths[i] ?? 0}px`;
  });
  clearTimeout(layoutTimers.get(page));
  layoutTimers.set(
    page,
    setTimeout(() => {
      layoutTimers.delete(page);
      formatPageRohdaten(page);
    }, REGION_LAYOUT_MS),
  );
}

/** The text buttons of a special page share its height, leaving k pixels per button. */
export function formatPageButtonsSpecials(page: string): void {
  const content = pageContent(page);
  if (!content) return;
  const buttons = [...content.querySelectorAll<HTMLElement>('.MOVEMENT')];
  for (const b of buttons) b.style.height = '';
  const first = buttons[0];
  if (!first) return;
  const n = buttons.length;
  const C = content.clientHeight;
  const h = first.offsetHeight;
  const font = Number.parseFloat(getComputedStyle(first).fontSize) || 0;
  const k = Math.max(12, font - 12);
  const hmax = Math.floor((C - n * k) / n);
  if (hmax > h) for (const b of buttons) b.style.height = `${hmax}px`;
}
