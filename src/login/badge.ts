// Badge identification: the reader types a badge number and Enter into the reader field (or NFC or
// the camera reads one); the number becomes an employee lookup, on a help, About, settings,
// administrator, records or no-badge page only once the first page is shown.
import type { BadgeSourceKind } from '../platform/badge-source';
import { doLog } from '../platform/log';
import { calcHeaderWidth } from '../shell/header';
import { ADMIN_PAGES } from '../shell/page-list';
import { changePage, MY_RECORDS_PAGE, NO_BADGE_PAGE, pageEl } from '../shell/pages';
import { byId, focusReader, readerField } from '../ui/dom';
import { shell } from '../ui/state';
import { getSachb, getSachbZeitmodell } from './logon';

/** Longer reads are cut: no badge is that long, and the banner and the log stay readable. */
export const BADGE_MAX_LENGTH = 64;
/** A parked lookup whose first page has not been shown by then is dropped. */
export const PARKED_LOOKUP_MS = 10000;

interface Parked {
  /** The page the badge was read on; the first page has arrived once it is hidden. */
  from: string;
  listener: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

function initialBadgeState() {
  return {
    /** The number read last, until its lookup has started. */
    gs_pendingbadge: '',
    /** Where that number came from (the journal notes it). */
    pendingsource: 'Leser' as BadgeSourceKind,
    /** A lookup waiting for the first page to be shown. */
    parked: null as Parked | null,
  };
}

export const badgeState = initialBadgeState();

/** Drops a parked lookup and the pending number (tests). */
export function resetBadge(): void {
  unpark();
  Object.assign(badgeState, initialBadgeState());
}

/** A read made a badge number: no control characters (CR, LF), no outer blanks, cut to length. */
export function cleanBadge(raw: string): string {
  return raw
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, BADGE_MAX_LENGTH);
}

/**
 * Pages that a badge read leaves for the first page before it logs anybody on: the logon without a
 * badge among them, which a badge makes needless.
 */
export function leavesForFirstPage(page: string): boolean {
  // The records page shows the logged-on employee's stamps: never under the next one's logon.
  return (
    page.startsWith('HILFE_') ||
    page === 'ABOUT' ||
    page === 'EINSTELLUNGEN' ||
    page === MY_RECORDS_PAGE ||
    page === NO_BADGE_PAGE ||
    Object.hasOwn(ADMIN_PAGES, page)
  );
}

/** Enter in the reader field: takes the badge number and starts its lookup. */
export function changeUser(): void {
  const field = readerField();
  const raw = field?.value ?? '';
  // Emptied on every read, so the next badge never lands behind the last one.
  if (field) field.value = '';
  focusReader();
  readBadge(raw, 'Leser');
}

/**
 * A read from any source: the same trimming and length limit, then the lookup and the logon. Only
 * the journal learns where it came from.
 */
export function readBadge(raw: string, source: BadgeSourceKind): void {
  const badge = cleanBadge(raw);
  if (badge === '') {
    // The empty read is refused as a badge nobody has; no lookup, so a badge row with an empty
    // number can never log anybody on.
    doLog('Leere Ausweislesung');
    getSachbZeitmodell([], '', 'AUSWEIS', source);
    return;
  }
  badgeState.gs_pendingbadge = badge;
  badgeState.pendingsource = source;
  // Already waiting for the first page: the newest read is the one looked up when it arrives.
  if (badgeState.parked) return;
  if (leavesForFirstPage(shell.gs_activepage) && park()) return;
  startLookup();
}

function startLookup(): void {
  const badge = badgeState.gs_pendingbadge;
  badgeState.gs_pendingbadge = '';
  void getSachb(badge, 'AUSWEIS', badgeState.pendingsource);
}

/** Leaves the secondary page for the first page; the lookup runs when that page has been shown. */
function park(): boolean {
  const first = pageEl(shell.gs_firstpage);
  // No first page to go to: look the badge up where we are.
  if (!first) return false;
  const listener = new AbortController();
  const timer = setTimeout(() => {
    doLog('Ausweislesung verworfen: die erste Seite wurde nicht angezeigt');
    unpark();
    badgeState.gs_pendingbadge = '';
  }, PARKED_LOOKUP_MS);
  badgeState.parked = { from: shell.gs_activepage, listener, timer };
  first.addEventListener(
    'pageshow',
    () => {
      unpark();
      startLookup();
    },
    { once: true, signal: listener.signal },
  );
  const back = byId('back_button');
  if (back) back.hidden = true;
  calcHeaderWidth();
  changePage(shell.gs_firstpage);
  return true;
}

function unpark(): void {
  const p = badgeState.parked;
  if (!p) return;
  p.listener.abort();
  clearTimeout(p.timer);
  badgeState.parked = null;
}

/**
 * A logon ends (clearAll): a lookup still waiting for the first page is dropped with it. Once the
 * first page has arrived, a logout raised by that page's own refresh (automatic logout after a
 * refresh) belongs to the arrival and leaves the waiting badge alone.
 */
export function dropParkedLookup(): void {
  const p = badgeState.parked;
  if (!p) return;
  const from = pageEl(p.from);
  const arrived = !from || from.hidden;
  if (arrived && shell.gs_activepage === shell.gs_firstpage) return;
  doLog('Ausweislesung verworfen: Abmeldung');
  unpark();
  badgeState.gs_pendingbadge = '';
}
