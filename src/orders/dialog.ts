// The dialog that chooses an order, then one of its positions, for the order stamps.
import { html, render, type TemplateResult } from 'lit-html';
import type { SqlRow, SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import { queryRows } from '../store/sql';
import { attr, byId, clipText, focusReader, hideEl, isShown, showEl } from '../ui/dom';
import { releaseDisabled, showDisabled } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate, recordTap } from '../ui/tapgate';

export const NO_COST_UNIT = '-- kein Kostenträger zugeordnet --';
export const HEAD_ORDERS = 'Auswahl Aufträge';
export const HEAD_POSITIONS = 'Auswahl Auftragspositionen';
export const NO_ORDER = 'Auftrag auswählen';
/** An item button's value; the label is only for the eye. */
export const ITEM_VALUE = 'data-value';

// Numbers from a download may be stored as numbers; every comparison is made on text.
const READ_ORDERS = `SELECT AUFTRAGSNUMMER, BAUVORHABEN,
    COALESCE(CAST(KOSTENTRAEGER AS TEXT), ?) AS GRUPPE
  FROM AUFTRAGSKOEPFE
  ORDER BY GRUPPE, substr(CAST(AUFTRAGSNUMMER AS TEXT) || '0000000000', 1, 10)`;

const READ_POSITIONS = `SELECT AUFTRAGSPOSITION, BEZEICHNUNG FROM AUFTRAGSPOSITIONEN
  WHERE CAST(AUFTRAGSNUMMER AS TEXT) = ?
  ORDER BY CAST(AUFTRAGSPOSITION AS TEXT)`;

export interface SelectItem {
  value: string;
  name: string;
  group?: string;
}

const dialog = {
  /** Counts every opening and closing; an answer for an older number is dropped. */
  generation: 0,
};

export function resetOrderDialog(): void {
  dialog.generation++;
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

function frame(): HTMLElement | null {
  return byId('OPENSELECT');
}

/** The order button of the order page. */
export function orderButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#PAGES .BUTTONS .AUFTRAG');
}

/** Reads the orders and opens the dialog with them (the order button's action). */
export async function readDBAuftraege(): Promise<void> {
  const gen = ++dialog.generation;
  const rows = await queryRows(READ_ORDERS, [NO_COST_UNIT]);
  if (rows && gen === dialog.generation) drawAuftraegeSelect(rows, gen);
}

export function drawAuftraegeSelect(rows: readonly SqlRow[], gen = dialog.generation): void {
  const items = rows.map((r) => ({
    value: text(r.AUFTRAGSNUMMER),
    name: text(r.BAUVORHABEN),
    group: text(r.GRUPPE),
  }));
  openSelect(HEAD_ORDERS, items, null, gen);
}

export async function readDBAuftragsPos(auftragsnr: string, gen = dialog.generation): Promise<void> {
  const rows = await queryRows(READ_POSITIONS, [auftragsnr]);
  if (rows && gen === dialog.generation) drawAuftragsPosSelect(rows, auftragsnr, gen);
}

export function drawAuftragsPosSelect(
  rows: readonly SqlRow[],
  auftragsnr: string,
  gen = dialog.generation,
): void {
  const items = rows.map((r) => ({
    value: text(r.AUFTRAGSPOSITION),
    name: clipText(text(r.BEZEICHNUNG), 120),
  }));
  openSelect(HEAD_POSITIONS, items, auftragsnr, gen);
}

function content(items: readonly SelectItem[]): TemplateResult {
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
  return html`${parts}`;
}

/** Fills the dialog for one stage and shows it, or takes its only item at once. */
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
  const region = byId('SELECTCONTENT');
  if (region) render(content(items), region);
  if (items.length === 1) {
    const only = region?.querySelector<HTMLElement>(`[${ITEM_VALUE}]`);
    if (only) {
      chooseItem(only, true, gen);
      return;
    }
  }
  showSelect();
}

export function showSelect(): void {
  const box = frame();
  if (box && !isShown(box)) {
    showDisabled();
    showEl(box, true);
  }
  const region = byId('SELECTCONTENT');
  if (region) region.scrollTop = 0;
  shell.gb_buttonpressed = false;
}

export function closeSelect(): void {
  dialog.generation++;
  hideEl(frame(), true);
  releaseDisabled();
  shell.gb_buttonpressed = false;
  focusReader();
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
  }
}
