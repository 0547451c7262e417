// The header's count of stamps waiting for upload, on the sync logo: an offline device shows how much
// it still holds. The number is drawn for the eye; the logo's name carries it for a screen reader.
import { rowNumber } from '../platform/db';
import { doLog } from '../platform/log';
import { UNSENT_CONDITION } from '../store/schema';
import { dbState, transact } from '../store/sql';
import { byId } from '../ui/dom';

const COUNT_UNSENT = `SELECT COUNT(*) AS N FROM ZEITROHDATEN WHERE ${UNSENT_CONDITION}`;
const LOGO_NAME = 'Synchronisieren';

/** "1 Stempelung wartet auf die Übertragung", "3 Stempelungen warten auf die Übertragung". */
export function pendingText(n: number): string {
  return n === 1 ? '1 Stempelung wartet auf die Übertragung' : `${n} Stempelungen warten auf die Übertragung`;
}

/** Shows the count on the sync logo; none when nothing waits. */
export function drawPendingCount(n: number): void {
  const logo = byId('vuro_logo');
  if (!logo) return;
  let badge = byId('pending_count');
  if (!badge) {
    badge = document.createElement('span');
    badge.id = 'pending_count';
    badge.setAttribute('aria-hidden', 'true');
    logo.append(badge);
  }
  const waiting = Number.isFinite(n) && n > 0;
  badge.hidden = !waiting;
  badge.textContent = waiting ? (n > 99 ? '99+' : String(n)) : '';
  logo.setAttribute('aria-label', waiting ? `${LOGO_NAME}, ${pendingText(n)}` : LOGO_NAME);
  if (waiting) logo.title = pendingText(n);
  else logo.removeAttribute('title');
}

/**
 * Counts the stamps waiting for upload and shows the count. Quiet: no header or no database yet
 * means nothing to show, and a failed count is only logged, never a pop-up over the person's work.
 */
export function showPendingCount(): void {
  if (!dbState.db || !byId('vuro_logo')) return;
  void transact([{ sql: COUNT_UNSENT }]).then(
    ([r]) => drawPendingCount(rowNumber(r.rows[0]?.N)),
    (e: unknown) =>
      doLog(`Anzahl der offenen Stempelungen nicht gelesen: ${e instanceof Error ? e.message : 'Fehler'}`),
  );
}
