// The time-account balances of the logged-on employee on the time page, as the server last computed them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logon } from '../login/logon-state';
import { rowText, type SqlValue } from '../platform/db';
import { pageContent } from '../shell/pages';
import type { KonteninfoRow } from '../store/schema';
import { queryRows } from '../store/sql';
import { clipText, emptyRegion } from '../ui/dom';
import { shell } from '../ui/state';

// Only as much of each text as its cell can show is read: a huge value never reaches the screen.
const NAME_MAX = 60;
const SALDO_MAX = 20;
const READ_ACCOUNTS =
  `SELECT substr(BEZEICHNUNG, 1, ${NAME_MAX + 1}) AS BEZEICHNUNG, substr(SALDO, 1, ${SALDO_MAX + 1}) AS SALDO, ` +
  `substr(SALDOEXKLZUKUNFT, 1, ${SALDO_MAX + 1}) AS SALDOEXKLZUKUNFT FROM KONTENINFO WHERE SACHB = ? ORDER BY BEZEICHNUNG`;

type AccountRow = Pick<KonteninfoRow, 'BEZEICHNUNG' | 'SALDO' | 'SALDOEXKLZUKUNFT'>;

/** What runs once the region has been drawn: the region layout without refill. */
export type AccountsDrawn = (page: string) => void;

interface AccountLine {
  name: string;
  exkl: string;
  inkl: string;
}

/**
 * A balance as the server sent it, with a comma as decimal separator. Nothing else is changed;
 * an empty balance, and a JSON null that the download stored as "null", show as 0.
 */
export function formatSaldo(v: SqlValue | undefined): string {
  const s = rowText(v);
  if (s === '' || s === 'null') return '0';
  return s.replaceAll('.', ',');
}

/** Reads the account rows of the logged-on employee, then draws them. */
export function fillPageKontenInfo(page: string, drawn: AccountsDrawn = () => {}): void {
  const key = logon.gs_logonuser;
  if (key === '') {
    drawPageKontenInfo([], page, drawn);
    return;
  }
  void queryRows<AccountRow>(READ_ACCOUNTS, [key]).then((rows) => {
    // Failed: the store has shown it and freed the buttons.
    if (!rows) return;
    // Another logon since the question: the answer belongs to nobody on screen now.
    if (logon.gs_logonuser !== key) {
      shell.gb_buttonpressed = false;
      return;
    }
    drawPageKontenInfo(rows, page, drawn);
  });
}

function toLine(row: AccountRow): AccountLine | null {
  const name = rowText(row.BEZEICHNUNG);
  if (name === '') return null;
  return {
    name: clipText(name, NAME_MAX),
    exkl: clipText(formatSaldo(row.SALDOEXKLZUKUNFT), SALDO_MAX),
    inkl: clipText(formatSaldo(row.SALDO), SALDO_MAX),
  };
}

function accountsTable(lines: AccountLine[]): TemplateResult {
  return html`<table class="KONTENINFO_TABLE">
    <caption class="HIDDEN_TEXT">Konten</caption>
    <thead>
      <tr><th rowspan="2">Konteninfo.</th><th colspan="2">Zukunft</th></tr>
      <tr><th>exkl.</th><th>inkl.</th></tr>
    </thead>
    <tbody>
      ${lines.map((l) => html`<tr><td>${l.name}</td><td class="SALDO">${l.exkl}</td><td class="SALDO">${l.inkl}</td></tr>`)}
    </tbody>
  </table>`;
}

/** Draws the accounts into the page's region, lays the page out again and releases the button guard. */
export function drawPageKontenInfo(
  rows: readonly AccountRow[],
  page: string,
  drawn: AccountsDrawn = () => {},
): void {
  const lines = rows.map(toLine);
  // A row without a name empties the region rather than showing a partial table.
  const complete = lines.every((l) => l !== null);
  const tpl = complete && lines.length > 0 ? accountsTable(lines as AccountLine[]) : nothing;
  const region = pageContent(page)?.querySelector<HTMLElement>('.KONTENINFO');
  if (region) {
    emptyRegion(region);
    render(tpl, region);
    region.scrollTop = 0;
  }
  try {
    drawn(page);
  } finally {
    shell.gb_buttonpressed = false;
  }
}
