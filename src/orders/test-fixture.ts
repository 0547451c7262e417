// Test fixture of the orders: the stamp pages on a real in-memory database, the order page shown, the
// stamp list with the recent orders plugged in, and helpers to fill the order tables.
import { clearLogon } from '../login/logon-state';
import type { SqlValue } from '../platform/db';
import { pageContent } from '../shell/pages';
import { later } from '../shell/test-fixture';
import { settings } from '../store/settings';
import { sql } from '../sync/test-harness';
import { installShellHooks } from '../test/hooks';
import { type StampFixture, showStampPage, startStampPages } from '../timerec/test-fixture';
import { byId, isShown } from '../ui/dom';
import { installOrders, resetOrderDialog } from '.';

export interface OrdersFixture extends StampFixture {
  /** AUFTRAGSKOEPFE rows: number, Bauvorhaben, cost unit. */
  heads(rows: Array<[SqlValue, SqlValue, SqlValue]>): Promise<void>;
  /** AUFTRAGSPOSITIONEN rows: number, position, Bezeichnung, Beschreibung. */
  positions(rows: Array<[SqlValue, SqlValue, SqlValue, SqlValue]>): Promise<void>;
  /** AUFTRAGSDATEN rows: employee, number, position, rank. */
  used(rows: Array<[SqlValue, SqlValue, SqlValue, SqlValue]>): Promise<void>;
  /** Moves the clock past the tap gate. */
  wait(): void;
}

export async function startOrders(): Promise<OrdersFixture> {
  resetOrderDialog();
  const s = await startStampPages({ terminal: true });
  settings.gs_showauftragsdaten = true;
  installOrders();
  // The real end of a logon in memory, so that a logout leaves nobody to refill the lists for.
  installShellHooks({ clearLogon });
  await showStampPage(s, 'BDE');
  const insert = async (table: string, cols: string[], rows: SqlValue[][]) => {
    for (const r of rows) {
      await sql(
        s.db,
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        r,
      );
    }
  };
  return {
    ...s,
    heads: (rows) => insert('AUFTRAGSKOEPFE', ['AUFTRAGSNUMMER', 'BAUVORHABEN', 'KOSTENTRAEGER'], rows),
    positions: (rows) =>
      insert(
        'AUFTRAGSPOSITIONEN',
        ['AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'BEZEICHNUNG', 'BESCHREIBUNG'],
        rows,
      ),
    used: (rows) =>
      insert(
        'AUFTRAGSDATEN',
        ['SACHB', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'REIHUNG', 'IS_ARBEITSPLAN'],
        rows.map((r) => [...r, 'J']),
      ),
    wait: () => later(s.fx, 1000),
  };
}

export function orderButton(): HTMLElement {
  const b = pageContent('BDE')?.querySelector<HTMLElement>('.BUTTONS .AUFTRAG');
  if (!b) throw new Error('no order button');
  return b;
}

/** What the order button holds and shows. */
export function chosen(): [string, string, string] {
  const b = orderButton();
  return [b.dataset.auftragsnr ?? '', b.dataset.auftragspos ?? '', b.textContent ?? ''];
}

export function dialogOpen(): boolean {
  return isShown(byId('OPENSELECT'));
}

export function dialogHeadline(): string {
  return byId('OPENSELECT')?.querySelector('.HEADLINE')?.textContent ?? '';
}

/** The dialog's content: headings as "# text", items by their label. */
export function dialogContent(): string[] {
  return [...(byId('SELECTCONTENT')?.querySelectorAll<HTMLElement>('.SELECTGROUP, .SELECTITEM') ?? [])].map(
    (e) => (e.classList.contains('SELECTGROUP') ? `# ${e.textContent}` : (e.textContent ?? '')),
  );
}

export function dialogItem(value: string): HTMLElement {
  const b = byId('SELECTCONTENT')?.querySelector<HTMLElement>(`.SELECTITEM[data-value="${value}"]`);
  if (!b) throw new Error(`no item ${value}`);
  return b;
}

export function closeButton(): HTMLElement {
  return byId('OPENSELECT')!.querySelector<HTMLElement>('.CLOSE button')!;
}

/** The recent-order lines: their displayed cells joined by "|". */
export function recentLines(): string[] {
  const region = pageContent('BDE')?.querySelector('.AUFTRAEGE');
  return [...(region?.querySelectorAll('tbody tr') ?? [])].map((tr) =>
    [...tr.querySelectorAll('td:not([hidden])')].map((td) => td.textContent?.trim()).join('|'),
  );
}

export function recentLine(nr: string, pos: string): HTMLElement {
  const tr = pageContent('BDE')?.querySelector<HTMLElement>(
    `.AUFTRAEGE tr[data-auftragsnr="${nr}"][data-auftragspos="${pos}"]`,
  );
  if (!tr) throw new Error(`no line ${nr}/${pos}`);
  return tr;
}
