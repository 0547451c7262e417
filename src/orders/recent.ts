// The orders the logged-on employee used recently, on the order page; their details in the hint box.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logon } from '../login/logon-state';
import { rowText } from '../platform/db';
import { pageContent } from '../shell/pages';
import type { AuftragsdatenRow, AuftragskopfRow, AuftragspositionRow } from '../store/schema';
import { queryRows, type Statement } from '../store/sql';
import { attr, byId, clipText, emptyRegion, hideEl } from '../ui/dom';
import { releaseFocus } from '../ui/modal';
import { lines, releaseDisabled, setHinweis, showHinweis } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate } from '../ui/tapgate';
import { orderButton } from './dialog';

export const DETAILS_HEADLINE = 'Auftragsdetails';
const ARROW = '\u25B6';

// Only lines whose order and position still exist are listed; REIHUNG is text, so it is ranked as a number.
const READ_LINES = `SELECT D.AUFTRAGSNUMMER, K.BAUVORHABEN, D.AUFTRAGSPOSITION, P.BEZEICHNUNG, P.BESCHREIBUNG
  FROM AUFTRAGSDATEN D
  JOIN AUFTRAGSKOEPFE K ON CAST(K.AUFTRAGSNUMMER AS TEXT) = CAST(D.AUFTRAGSNUMMER AS TEXT)
  JOIN AUFTRAGSPOSITIONEN P ON CAST(P.AUFTRAGSNUMMER AS TEXT) = CAST(D.AUFTRAGSNUMMER AS TEXT)
    AND CAST(P.AUFTRAGSPOSITION AS TEXT) = CAST(D.AUFTRAGSPOSITION AS TEXT)
  WHERE D.SACHB = ?
  ORDER BY CAST(D.REIHUNG AS INTEGER), CAST(D.AUFTRAGSNUMMER AS TEXT), CAST(D.AUFTRAGSPOSITION AS TEXT)`;
type RecentRow = Pick<AuftragsdatenRow, 'AUFTRAGSNUMMER' | 'AUFTRAGSPOSITION'> &
  Pick<AuftragskopfRow, 'BAUVORHABEN'> &
  Pick<AuftragspositionRow, 'BEZEICHNUNG' | 'BESCHREIBUNG'>;

const SAME_ORDER = `SACHB = ? AND CAST(AUFTRAGSNUMMER AS TEXT) = ? AND CAST(AUFTRAGSPOSITION AS TEXT) = ?`;

interface OrderLine {
  nr: string;
  bauvorhaben: string;
  pos: string;
  bezeichnung: string;
  beschreibung: string;
}

function region(page: string): HTMLElement | null {
  return pageContent(page)?.querySelector<HTMLElement>('.AUFTRAEGE') ?? null;
}

/**
 * Fills the recent-orders region of the order page, then `drawn` (the layout without refill). The
 * stamp list plugs this in; the button guard is released once the region has been drawn.
 */
export function fillPageAuftraege(page: string, drawn: () => void): void {
  const key = logon.gs_logonuser;
  if (key === '') drawPageAuftraege([], page, drawn);
  else void readPageAuftraege(key, page, drawn);
}

async function readPageAuftraege(key: string, page: string, drawn: () => void): Promise<void> {
  const rows = await queryRows<RecentRow>(READ_LINES, [key]);
  // A failed read has shown the database pop-up and released the button guard.
  if (!rows) return;
  // An answer that arrives after the logon ended must not show the previous employee's orders.
  drawPageAuftraege(logon.gs_logonuser === key ? rows : [], page, drawn);
}

function toLine(row: RecentRow): OrderLine | null {
  const nr = rowText(row.AUFTRAGSNUMMER);
  const pos = rowText(row.AUFTRAGSPOSITION);
  if (nr === '' || pos === '') return null;
  return {
    nr,
    bauvorhaben: rowText(row.BAUVORHABEN),
    pos,
    bezeichnung: clipText(rowText(row.BEZEICHNUNG), 200),
    beschreibung: clipText(rowText(row.BESCHREIBUNG), 1000),
  };
}

function linesTable(rows: OrderLine[]): TemplateResult {
  return html`<table class="AUFTRAEGE_TABLE">
    <caption class="HIDDEN_TEXT">Zuletzt verwendete Aufträge</caption>
    <thead>
      <tr><th>Auftrag</th><th hidden>Bauvorhaben</th><th>Pos.</th><th hidden>Bezeichnung</th><th hidden>Beschreibung</th><th class="DETAILS"><span class="HIDDEN_TEXT">Details</span></th></tr>
    </thead>
    <tbody>
      ${rows.map((l) => {
        const arrow = l.beschreibung !== '';
        return html`<tr class="AUFTRAGSZEILE" data-auftragsnr=${l.nr} data-auftragspos=${l.pos} tabindex="0" data-activate>
          <td>${l.nr}</td><td class="BAUVORHABEN" hidden>${l.bauvorhaben}</td><td>${l.pos}</td><td class="BEZEICHNUNG" hidden>${l.bezeichnung}</td><td class="BESCHREIBUNG" hidden>${l.beschreibung}</td>${
            arrow
              ? html`<td class="DETAILS ARROW" data-auftragsnr=${l.nr} data-auftragspos=${l.pos} tabindex="0" data-activate aria-label="Details">${ARROW}</td>`
              : html`<td class="DETAILS"></td>`
          }
        </tr>`;
      })}
    </tbody>
  </table>`;
}

/** Draws the lines into the page's region, lays the page out again and releases the button guard. */
export function drawPageAuftraege(
  rows: readonly RecentRow[],
  page: string,
  drawn: () => void = () => {},
): void {
  const all = rows.map(toLine);
  // A line without order or position empties the region rather than showing part of the list.
  const complete = all.every((l) => l !== null);
  const tpl = complete && all.length > 0 ? linesTable(all as OrderLine[]) : nothing;
  const r = region(page);
  if (r) {
    emptyRegion(r);
    render(tpl, r);
    r.scrollTop = 0;
  }
  try {
    drawn();
  } finally {
    shell.gb_buttonpressed = false;
  }
}

/** Removes the selection mark from the page's list (the order button is being emptied). */
export function unselectUsedAuftraege(page: string): void {
  for (const tr of region(page)?.querySelectorAll('.SELECTED') ?? []) tr.classList.remove('SELECTED');
}

const cell = (tr: Element, cls: string): string => tr.querySelector(`.${cls}`)?.textContent ?? '';

function detailsTemplate(tr: HTMLElement): TemplateResult {
  const nr = tr.getAttribute(attr.AUFTRAGSNR) ?? '';
  const pos = tr.getAttribute(attr.AUFTRAGSPOS) ?? '';
  return html`<table class="AUFTRAGSDETAILS">
    <thead>
      <tr><th>${nr}</th><th>${cell(tr, 'BAUVORHABEN')}</th></tr>
      <tr><th>${pos}</th><th>${cell(tr, 'BEZEICHNUNG')}</th></tr>
    </thead>
    <tbody><tr><td colspan="2">${lines(cell(tr, 'BESCHREIBUNG'))}</td></tr></tbody>
  </table>`;
}

/**
 * A tap on a line of the list (the shell passes the line, or its details cell when that carries the
 * order): the arrow shows the details, anywhere else the order goes onto the order button.
 */
export function selectUsedAuftrag(target: HTMLElement): void {
  const tr = target.closest<HTMLElement>('tr');
  if (!tr?.hasAttribute(attr.AUFTRAGSNR)) return;
  if (!passTapGate()) return;
  if (target.closest('.DETAILS.ARROW')) {
    setHinweis(DETAILS_HEADLINE, detailsTemplate(tr));
    showHinweis();
    return;
  }
  const nr = tr.getAttribute(attr.AUFTRAGSNR) ?? '';
  const pos = tr.getAttribute(attr.AUFTRAGSPOS) ?? '';
  const button = orderButton();
  if (button) {
    button.setAttribute(attr.AUFTRAGSNR, nr);
    button.setAttribute(attr.AUFTRAGSPOS, pos);
    button.textContent = `${nr} -- ${pos}`;
  }
  for (const other of tr.parentElement?.querySelectorAll('.SELECTED') ?? [])
    other.classList.remove('SELECTED');
  tr.classList.add('SELECTED');
}

/** The end of a logon: the details of the previous employee's order close. */
export function dropOrderDetails(): void {
  const box = byId('HINWEIS');
  if (box && !box.hidden) {
    hideEl(box);
    releaseDisabled();
    releaseFocus(box);
  }
}

/**
 * After a start stamp, in the stamp's transaction, where `when` holds (its row was written): the order
 * becomes the employee's rank 1 and every other row moves down one, keeping their order. The insert of
 * an order not yet listed asks for it in the same statement.
 */
export function actAuftragsDaten(auftragsnr: string, auftragspos: string, when: Statement): Statement[] {
  const key = logon.gs_logonuser;
  const guard = when.values ?? [];
  return [
    {
      sql: `UPDATE AUFTRAGSDATEN SET REIHUNG = CAST(CAST(COALESCE(REIHUNG, 0) AS INTEGER) + 1 AS TEXT)
      WHERE SACHB = ? AND ${when.sql}`,
      values: [key, ...guard],
    },
    {
      sql: `UPDATE AUFTRAGSDATEN SET REIHUNG = '1' WHERE ${SAME_ORDER} AND ${when.sql}`,
      values: [key, auftragsnr, auftragspos, ...guard],
    },
    {
      sql: `INSERT INTO AUFTRAGSDATEN (SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION, REIHUNG, IS_ARBEITSPLAN)
      SELECT ?, ?, ?, '1', 'N' WHERE NOT EXISTS (SELECT 1 FROM AUFTRAGSDATEN WHERE ${SAME_ORDER}) AND ${when.sql}`,
      values: [key, auftragsnr, auftragspos, key, auftragsnr, auftragspos, ...guard],
    },
  ];
}
