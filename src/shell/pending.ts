// The stamps waiting for upload, in the header: their count on the sync logo, and while the server
// cannot be reached a calm line that says so and how many wait. The logo's number is drawn for the
// eye and its name carries it for a screen reader; the line is a status region of its own.
import { platform } from '../platform';
import { rowNumber } from '../platform/db';
import { doLog } from '../platform/log';
import { UNSENT_CONDITION } from '../store/schema';
import { dbState, transact } from '../store/sql';
import { byId } from '../ui/dom';

const COUNT_UNSENT = `SELECT COUNT(*) AS N FROM ZEITROHDATEN WHERE ${UNSENT_CONDITION}`;
const LOGO_NAME = 'Synchronisieren';

const pendingState = {
  /** The stamps waiting, as last counted. */
  count: 0,
  /** The server is out of reach: set by a run that found no network or got no answer, or by no network. */
  offline: false,
};

export function resetPending(): void {
  pendingState.count = 0;
  pendingState.offline = false;
}

/** "1 Stempelung wartet auf die Übertragung", "3 Stempelungen warten auf die Übertragung". */
export function pendingText(n: number): string {
  return n === 1 ? '1 Stempelung wartet auf die Übertragung' : `${n} Stempelungen warten auf die Übertragung`;
}

/** "Offline – 3 Stempelungen warten", "Offline – 1 Stempelung wartet", or "Offline" when none waits. */
export function offlineText(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return 'Offline';
  return n === 1 ? 'Offline – 1 Stempelung wartet' : `Offline – ${n} Stempelungen warten`;
}

/** The header's offline line, empty while the server is reached (the header draws it anew too). */
export function drawOfflineLine(): void {
  const line = byId('offlineline');
  if (!line) return;
  const text = pendingState.offline ? offlineText(pendingState.count) : '';
  // Written only when it changes: the status region is read out at each change.
  if (line.textContent !== text) line.textContent = text;
}

/** Shows the count on the sync logo (none when nothing waits) and in the offline line. */
export function drawPendingCount(n: number): void {
  pendingState.count = Number.isFinite(n) && n > 0 ? n : 0;
  drawOfflineLine();
  const logo = byId('vuro_logo');
  if (!logo) return;
  let badge = byId('pending_count');
  if (!badge) {
    badge = document.createElement('span');
    badge.id = 'pending_count';
    badge.setAttribute('aria-hidden', 'true');
    logo.append(badge);
  }
  const waiting = pendingState.count > 0;
  badge.hidden = !waiting;
  badge.textContent = waiting ? (n > 99 ? '99+' : String(n)) : '';
  logo.setAttribute('aria-label', waiting ? `${LOGO_NAME}, ${pendingText(n)}` : LOGO_NAME);
  if (waiting) logo.title = pendingText(n);
  else logo.removeAttribute('title');
}

/**
 * Counts the stamps waiting for upload and shows the count. `reached` is what a run's end found of
 * the server (true: it answered, false: out of reach, null: nothing); without a network the device
 * is offline whatever a run found, and only a run that reaches the server ends it. Quiet: no
 * header or no database yet means nothing to show, and a failed count is only logged, never a
 * pop-up over the person's work.
 */
export function showPendingCount(reached: boolean | null = null): void {
  if (reached !== null) pendingState.offline = !reached;
  if (platform.network.type() === 'none') pendingState.offline = true;
  drawOfflineLine();
  if (!dbState.db || !byId('vuro_logo')) return;
  void transact([{ sql: COUNT_UNSENT }]).then(
    ([r]) => drawPendingCount(rowNumber(r.rows[0]?.N)),
    (e: unknown) =>
      doLog(`Anzahl der offenen Stempelungen nicht gelesen: ${e instanceof Error ? e.message : 'Fehler'}`),
  );
}
