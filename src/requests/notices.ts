// The decision notices: at a logon by badge or saved login, the requester's decided and not yet
// acknowledged requests are listed; confirming the notice marks them read, for the next upload.
import './notices.css';
import { html, type TemplateResult } from 'lit-html';
import { installLogonHooks, logon } from '../login';
import { rowText, type SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import type { AntragsartRow, WfInstanzRow } from '../store/schema';
import { queryRows, transactOrShow } from '../store/sql';
import { clipText, focusReader } from '../ui/dom';
import { fillPageData } from '../ui/hooks';
import { popUp, popupGreen, popupRed } from '../ui/overlays';
import { shell } from '../ui/state';

export const NOTICE_TITLE = 'Antrag bearbeitet';
export const NO_REASON = 'keine Begründung angegeben';

/** One announced request, as the read mark finds it again. */
export type NoticeEntry = Pick<
  WfInstanzRow,
  'AUSLOESER' | 'ANTRAGSART' | 'DATUMVON_DISPLAY' | 'DATUMBIS_DISPLAY'
>;

/** A decision as NOTICE_QUERY reads it. */
type NoticeRow = NoticeEntry &
  Pick<WfInstanzRow, 'DAUER' | 'GENEHMIGT' | 'BEGRUENDUNG'> &
  Pick<AntragsartRow, 'BEZEICHNUNG'>;

// A read flag not set: absent, empty, or the text "null" a server may have written for absent.
// Unprefixed: both columns are WF_INSTANZEN's alone, in the join and in the update.
const UNREAD = `(GELESEN IS NULL OR GELESEN IN ('N', '', 'null'))`;
// Only decisions: an open request of the same type and days is no notice and takes no read mark.
const DECIDED = `IFNULL(GENEHMIGT, 'A') IN ('J', 'N')`;

const NOTICE_QUERY =
  'SELECT W.ANTRAGSART AS ANTRAGSART, A.BEZEICHNUNG AS BEZEICHNUNG, W.DATUMVON_DISPLAY AS DATUMVON_DISPLAY, ' +
  'W.DATUMBIS_DISPLAY AS DATUMBIS_DISPLAY, W.DAUER AS DAUER, W.GENEHMIGT AS GENEHMIGT, ' +
  'W.BEGRUENDUNG AS BEGRUENDUNG, W.AUSLOESER AS AUSLOESER ' +
  'FROM WF_INSTANZEN W JOIN ANTRAGSARTEN A ON A.ANTRAGSART = W.ANTRAGSART ' +
  `WHERE ${DECIDED} AND ${UNREAD} AND W.AUSLOESER = ? ` +
  'ORDER BY W.DATUMVON, W.ANTRAGSART, W.rowid';

const MARK_READ =
  "UPDATE WF_INSTANZEN SET GELESEN = 'J', GESENDET = 'N' " +
  'WHERE AUSLOESER IS ? AND ANTRAGSART IS ? AND DATUMVON_DISPLAY IS ? AND DATUMBIS_DISPLAY IS ? ' +
  `AND ${UNREAD} AND ${DECIDED}`;

/** The reason, or the fixed text when none was given (absent, blank, or the text "null"). */
export function reasonText(v: SqlValue | undefined): string {
  const t = rowText(v);
  return t.trim() === '' || t === 'null' ? NO_REASON : clipText(t, 1000);
}

/** Looks for the logged-on employee's unacknowledged decisions; then the notice and the refresh. */
export async function checkAntraegeHinweis(): Promise<void> {
  const user = logon.gs_logonuser;
  const rows = await queryRows<NoticeRow>(NOTICE_QUERY, [user]);
  // A failed read has shown the database pop-up; the chain stops there, as after any failed read.
  if (rows) drawAntraegeHinweis(rows, user);
}

function block(row: NoticeRow): TemplateResult {
  // GENEHMIGT is "J" or "N" here (the query's condition); the stylesheet colours the first line by it.
  return html`<table class="antraghinweis" role="presentation">
    <tr data-genehmigt=${rowText(row.GENEHMIGT)}>
      <td colspan="2">${clipText(rowText(row.BEZEICHNUNG), 80)} (${clipText(rowText(row.DAUER), 40)})</td>
    </tr>
    <tr>
      <td>${rowText(row.DATUMVON_DISPLAY)}</td>
      <td>${rowText(row.DATUMBIS_DISPLAY)}</td>
    </tr>
    <tr>
      <td colspan="2">${reasonText(row.BEGRUENDUNG)}</td>
    </tr>
  </table>`;
}

/** The notice's text: the heading and one block per request. */
export function noticeText(rows: readonly NoticeRow[]): TemplateResult {
  return html`Folgende Anträge wurden<br />${popupGreen('genehmigt')} / ${popupRed('abgelehnt')}:${rows.map(
    block,
  )}`;
}

/**
 * Opens the notice when there is anything to announce, then refreshes the active page at once (before
 * the user confirms). `user` is the employee the rows were read for.
 */
export function drawAntraegeHinweis(rows: readonly NoticeRow[], user = logon.gs_logonuser): void {
  const entries: NoticeEntry[] = rows.map((r) => ({
    AUSLOESER: r.AUSLOESER ?? null,
    ANTRAGSART: r.ANTRAGSART ?? null,
    DATUMVON_DISPLAY: r.DATUMVON_DISPLAY ?? null,
    DATUMBIS_DISPLAY: r.DATUMBIS_DISPLAY ?? null,
  }));
  // A badge read meanwhile has logged on somebody else: his own check shows his notices.
  if (entries.length > 0 && user === logon.gs_logonuser) {
    doLog(`${entries.length} Antragsentscheidung(en) für ${user} angezeigt`);
    void popUp({
      title: NOTICE_TITLE,
      text: noticeText(rows),
      buttons: ['OK'],
      centered: true,
      ofLogon: true,
    }).then((pressed) => {
      if (pressed) void markAntraegeHinweise(entries);
    });
  }
  fillPageData(shell.gs_activepage);
}

/**
 * Marks the list's requests read, each after the one before; a failed mark stops the rest, which
 * stay announceable. The focus returns to the reader at the end.
 */
export async function markAntraegeHinweise(list: readonly NoticeEntry[]): Promise<void> {
  for (const entry of list) if (!(await markAntraegeHinweis(entry))) return;
  focusReader();
}

/**
 * Marks one request read in a transaction of its own: GELESEN "J" and GESENDET "N" on its decided,
 * unread rows. False after a failure, which the database pop-up has shown.
 */
export async function markAntraegeHinweis(entry: NoticeEntry): Promise<boolean> {
  const values = [entry.AUSLOESER, entry.ANTRAGSART, entry.DATUMVON_DISPLAY, entry.DATUMBIS_DISPLAY];
  return (await transactOrShow([{ sql: MARK_READ, values }])) !== undefined;
}

/** Plugs the notices into the completion of a logon by badge or saved login. */
export function installNotices(): void {
  installLogonHooks({ checkAntraegeHinweis });
}
