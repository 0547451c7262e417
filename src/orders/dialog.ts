// The dialog that chooses an order, then one of its positions, for the order stamps.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { rowText, type SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import type { AuftragskopfRow, AuftragspositionRow } from '../store/schema';
import { containsPattern, queryRows } from '../store/sql';
import { attr, byId, clipText, focusReader, hideEl, isShown, showEl } from '../ui/dom';
import { heldDialog, holdFocus, releaseFocus } from '../ui/modal';
import { releaseDisabled, showDisabled } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate, recordTap } from '../ui/tapgate';

export const NO_COST_UNIT = '-- kein Kostenträger zugeordnet --';
export const HEAD_ORDERS = 'Auswahl Aufträge';
export const HEAD_POSITIONS = 'Auswahl Auftragspositionen';
export const NO_ORDER = 'Auftrag auswählen';
/** An item button's value; the label is only for the eye. */
export const ITEM_VALUE = 'data-value';

/**
 * The most items the dialog draws at a time: a server may send hundreds of thousands of orders, and
 * a button for each takes seconds to build. "Weitere anzeigen" draws the next ones, the search field
 * finds any.
 */
export const PAGE_SIZE = 200;
export const MORE_ORDERS = 'Weitere Aufträge anzeigen';
export const MORE_POSITIONS = 'Weitere Positionen anzeigen';
export const SEARCH_ORDERS = 'Auftrag suchen';
export const SEARCH_POSITIONS = 'Position suchen';
export const NOTHING_FOUND = 'Nichts gefunden';
/** The class of the button that draws the next items. */
export const MORE_CLASS = 'SELECTMORE';

// Numbers from a download may be stored as numbers; every comparison is made on text.
const READ_ORDERS = `SELECT AUFTRAGSNUMMER, BAUVORHABEN,
    COALESCE(CAST(KOSTENTRAEGER AS TEXT), ?) AS GRUPPE
  FROM AUFTRAGSKOEPFE
  WHERE ? = '' OR CAST(AUFTRAGSNUMMER AS TEXT) LIKE ? ESCAPE '\\' OR BAUVORHABEN LIKE ? ESCAPE '\\'
    OR CAST(KOSTENTRAEGER AS TEXT) LIKE ? ESCAPE '\\'
  ORDER BY GRUPPE, substr(CAST(AUFTRAGSNUMMER AS TEXT) || '0000000000', 1, 10)
  LIMIT ? OFFSET ?`;

const READ_POSITIONS = `SELECT AUFTRAGSPOSITION, BEZEICHNUNG FROM AUFTRAGSPOSITIONEN
  WHERE CAST(AUFTRAGSNUMMER AS TEXT) = ?
    AND (? = '' OR CAST(AUFTRAGSPOSITION AS TEXT) LIKE ? ESCAPE '\\' OR BEZEICHNUNG LIKE ? ESCAPE '\\')
  ORDER BY CAST(AUFTRAGSPOSITION AS TEXT)
  LIMIT ? OFFSET ?`;

/** A stage's row: an order of READ_ORDERS or a position of READ_POSITIONS. */
type StageRow = Partial<Pick<AuftragskopfRow, 'AUFTRAGSNUMMER' | 'BAUVORHABEN'> & { GRUPPE: SqlValue }> &
  Partial<Pick<AuftragspositionRow, 'AUFTRAGSPOSITION' | 'BEZEICHNUNG'>>;

export interface SelectItem {
  value: string;
  name: string;
  group?: string;
}

const dialog = {
  /** Counts every opening and closing; an answer for an older number is dropped. */
  generation: 0,
  /** The stage's items drawn so far. */
  items: [] as SelectItem[],
  /** Items beyond those drawn exist. */
  more: false,
  /** The search text of the items drawn, or being read. */
  filter: '',
  /** Set once the stage outgrew one page: the search field stays for the stage. */
  searchShown: false,
  /** Counts the stages drawn; a search's answer for an earlier stage is dropped. */
  stage: 0,
  /** A read of the stage is under way; a newer search text waits for it. */
  reading: false,
};

export function resetOrderDialog(): void {
  dialog.generation++;
  dialog.stage++;
  dialog.reading = false;
}

function frame(): HTMLElement | null {
  return byId('OPENSELECT');
}

/** The order button of the order page. */
export function orderButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#PAGES .BUTTONS .AUFTRAG');
}

/** One page of the stage's rows, from `offset` on; one row more than a page tells whether more follow. */
function readPage(
  auftragsnr: string | null,
  filter: string,
  offset: number,
): Promise<StageRow[] | undefined> {
  const needle = filter.trim();
  const like = containsPattern(needle);
  return auftragsnr === null
    ? queryRows<StageRow>(READ_ORDERS, [NO_COST_UNIT, needle, like, like, like, PAGE_SIZE + 1, offset])
    : queryRows<StageRow>(READ_POSITIONS, [auftragsnr, needle, like, like, PAGE_SIZE + 1, offset]);
}

function toItems(rows: readonly StageRow[], auftragsnr: string | null): SelectItem[] {
  return auftragsnr === null
    ? rows.map((r) => ({
        value: rowText(r.AUFTRAGSNUMMER),
        name: rowText(r.BAUVORHABEN),
        group: rowText(r.GRUPPE),
      }))
    : rows.map((r) => ({ value: rowText(r.AUFTRAGSPOSITION), name: clipText(rowText(r.BEZEICHNUNG), 120) }));
}

/** Reads the orders and opens the dialog with them (the order button's action). */
export async function readDBAuftraege(): Promise<void> {
  const gen = ++dialog.generation;
  const rows = await readPage(null, '', 0);
  if (rows && gen === dialog.generation) drawAuftraegeSelect(rows, gen);
}

/** `rows`: the first page, with one row more where more follow. */
export function drawAuftraegeSelect(rows: readonly StageRow[], gen = dialog.generation): void {
  openSelect(HEAD_ORDERS, toItems(rows, null), null, gen);
}

export async function readDBAuftragsPos(auftragsnr: string, gen = dialog.generation): Promise<void> {
  const rows = await readPage(auftragsnr, '', 0);
  if (rows && gen === dialog.generation) drawAuftragsPosSelect(rows, auftragsnr, gen);
}

export function drawAuftragsPosSelect(
  rows: readonly StageRow[],
  auftragsnr: string,
  gen = dialog.generation,
): void {
  openSelect(HEAD_POSITIONS, toItems(rows, auftragsnr), auftragsnr, gen);
}

function content(items: readonly SelectItem[], more: boolean, stage: string | null): TemplateResult {
  const parts: TemplateResult[] = [];
  let heading = '';
  for (const item of items) {
    const group = item.group ?? '';
    if (group !== '' && group !== heading) {
      heading = group;
      parts.push(html`<div class="SELECTGROUP">${group}</div>`);
    }
    parts.push(
      html`<button type="button" class="SELECTITEM" data-value=${item.value}>${item.value} -- ${item.name}</button>`,
    );
  }
  if (items.length === 0 && dialog.filter.trim() !== '') {
    parts.push(html`<div class="SELECTGROUP" role="status">${NOTHING_FOUND}</div>`);
  }
  return html`${parts}${
    more
      ? html`<button type="button" class=${MORE_CLASS}>${stage === null ? MORE_ORDERS : MORE_POSITIONS}</button>`
      : nothing
  }`;
}

function searchField(stage: string | null): TemplateResult {
  const label = stage === null ? SEARCH_ORDERS : SEARCH_POSITIONS;
  return html`<input type="search" class="SELECTSEARCH_FIELD" placeholder=${label} aria-label=${label}
    autocomplete="off" maxlength="80" .value=${live(dialog.filter)} />`;
}

/** Draws the stage's items (and the search field once the stage outgrew a page). */
function drawContent(auftragsnr: string | null): void {
  const search = frame()?.querySelector<HTMLElement>('.SELECTSEARCH');
  if (search) {
    search.hidden = !dialog.searchShown;
    render(dialog.searchShown ? searchField(auftragsnr) : nothing, search);
  }
  const region = byId('SELECTCONTENT');
  if (region) render(content(dialog.items, dialog.more, auftragsnr), region);
}

/**
 * Fills the dialog for one stage and shows it, or takes its only item at once. `items` may hold one
 * item more than a page: it is not drawn, and tells that more follow.
 */
export function openSelect(
  headline: string,
  items: readonly SelectItem[],
  auftragsnr: string | null,
  gen = dialog.generation,
): void {
  const box = frame();
  if (!box) return;
  const head = box.querySelector<HTMLElement>('.HEADLINE');
  if (head) render(headline, head);
  box.removeAttribute(attr.AUFTRAGSNR);
  if (auftragsnr !== null) box.setAttribute(attr.AUFTRAGSNR, auftragsnr);
  dialog.stage++;
  dialog.reading = false;
  dialog.more = items.length > PAGE_SIZE;
  dialog.items = items.slice(0, PAGE_SIZE);
  dialog.filter = '';
  dialog.searchShown = dialog.more;
  drawContent(auftragsnr);
  const region = byId('SELECTCONTENT');
  if (dialog.items.length === 1 && !dialog.more) {
    const only = region?.querySelector<HTMLElement>(`[${ITEM_VALUE}]`);
    if (only) {
      chooseItem(only, true, gen);
      return;
    }
  }
  showSelect();
}

/**
 * Reads what the stage shows now: the first page for a new search text, or the next page for
 * "Weitere anzeigen". One read at a time; a text typed meanwhile is read when it ends.
 */
async function readStage(gen: number, next: boolean): Promise<void> {
  if (dialog.reading) return;
  dialog.reading = true;
  const stage = dialog.stage;
  try {
    for (let append = next; ; append = false) {
      const auftragsnr = frame()?.getAttribute(attr.AUFTRAGSNR) ?? null;
      const filter = dialog.filter;
      const offset = append ? dialog.items.length : 0;
      const rows = await readPage(auftragsnr, filter, offset);
      if (!rows || gen !== dialog.generation || stage !== dialog.stage) return;
      if (filter !== dialog.filter) continue;
      const items = toItems(rows, auftragsnr);
      const first = dialog.items.length;
      dialog.more = items.length > PAGE_SIZE;
      dialog.items = append ? [...dialog.items, ...items.slice(0, PAGE_SIZE)] : items.slice(0, PAGE_SIZE);
      drawContent(auftragsnr);
      if (append) {
        // The button that was tapped is gone or moved down: the keyboard goes on at the first new item.
        byId('SELECTCONTENT')?.querySelectorAll<HTMLElement>('.SELECTITEM')[first]?.focus();
      } else {
        const region = byId('SELECTCONTENT');
        if (region) region.scrollTop = 0;
      }
      return;
    }
  } finally {
    if (stage === dialog.stage) dialog.reading = false;
  }
}

/** A keystroke in the dialog's search field. */
export function searchAuftraege(input: HTMLInputElement): void {
  if (!input.closest('.SELECTSEARCH') || input.value === dialog.filter) return;
  dialog.filter = input.value;
  void readStage(dialog.generation, false);
}

export function showSelect(): void {
  const box = frame();
  if (box && !isShown(box)) {
    showDisabled();
    showEl(box, true);
  }
  const region = byId('SELECTCONTENT');
  if (region) region.scrollTop = 0;
  // The focus goes to the stage's first item: the stage before's buttons are drawn over, and the
  // one that held the focus may now be any item.
  const first = region?.querySelector<HTMLElement>('.SELECTITEM') ?? null;
  holdFocus(box, first);
  if (first && heldDialog() === box) first.focus({ preventScroll: true });
  shell.gb_buttonpressed = false;
}

export function closeSelect(): void {
  dialog.generation++;
  hideEl(frame(), true);
  releaseDisabled();
  shell.gb_buttonpressed = false;
  focusReader();
  releaseFocus(frame());
}

/** A tap on any button of the dialog: an item, or "Schließen". */
export function selectAuftrag(target: HTMLElement): void {
  chooseItem(target, false, dialog.generation);
}

/** `auto`: the only item of a stage, chosen without a tap, so the tap gate does not apply. */
function chooseItem(target: HTMLElement, auto: boolean, gen: number): void {
  if (auto) recordTap();
  else if (!passTapGate()) return;
  shell.gb_autoselectoneitem = false;
  const box = frame();
  if (target.classList.contains(MORE_CLASS)) {
    void readStage(gen, true);
    return;
  }
  const value = target.getAttribute(ITEM_VALUE);
  if (value === null || !box) {
    closeSelect();
    return;
  }
  const auftragsnr = box.getAttribute(attr.AUFTRAGSNR);
  if (auftragsnr === null) {
    void readDBAuftragsPos(value, gen);
    return;
  }
  const button = orderButton();
  if (button) {
    button.setAttribute(attr.AUFTRAGSNR, auftragsnr);
    button.setAttribute(attr.AUFTRAGSPOS, value);
    button.textContent = `${auftragsnr} - ${value}`;
  }
  doLog(`Auftragsnummer und Pos ausgewählt: ${auftragsnr} / ${value}`);
  closeSelect();
}

/** The end of a logon: the dialog closes and an answer still on its way is dropped. */
export function dropOrderDialog(): void {
  dialog.generation++;
  const box = frame();
  if (box && !box.hidden) {
    hideEl(box);
    releaseDisabled();
    releaseFocus(box);
  }
}
