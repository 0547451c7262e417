// The terminal's logon without the badge ("Ausweis vergessen?"): the employee types the first
// letters of his user name on the screen's keyboard, picks himself among at most five employees who
// have a Mobile PIN, and enters that PIN. The PIN is counted by the Mobile PIN login's lock-out, and
// the logon that follows is a badge logon's, marked as made without the badge.
import './no-badge.css';
import { html, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import { onDeviceBack } from '../shell/navigation';
import {
  changePage,
  NO_BADGE_PAGE,
  pageContent,
  pageEl,
  registerPage,
  setPageFiller,
  showPage,
} from '../shell/pages';
import {
  loadPinLock,
  lockText,
  loginPinLock,
  notePinFailure,
  notePinSuccess,
  pinLockRemainingMs,
} from '../store/pin-lockout';
import { settings } from '../store/settings';
import { queryRows } from '../store/sql';
import { byId } from '../ui/dom';
import { br, popUp, popupErr, popupText } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate } from '../ui/tapgate';
import { displayName, type EmployeeRow, fillSachb } from './logon';
import { logon } from './logon-state';
import { recordRead } from './read-journal';

export { NO_BADGE_PAGE } from '../shell/pages';

/** Employees offered for the letters typed, at most. */
export const MAX_OFFERED = 5;
/** A page left untouched this long goes back: a half-typed PIN must not wait for the next person. */
export const NO_BADGE_TIMEOUT_MS = 60_000;
/** The longest entry taken (no user name or PIN is longer). */
const MAX_ENTRY = 32;

const TITLE = 'Anmeldung ohne Ausweis';

interface Chosen {
  sachb: string;
  name: string;
}

function initialNoBadge() {
  return {
    /** The letters of the user name typed so far. */
    letters: '',
    /** The employees those letters offer, as last looked up. */
    offered: [] as Chosen[],
    /** The letters of that lookup: until a newer one answers, its hint stays. */
    offeredFor: '',
    /** The employee picked; while set, the keys type his PIN. */
    chosen: null as Chosen | null,
    /** The PIN typed so far; never shown, never logged, gone when the page is left. */
    pin: '',
    /** The letter keys type capitals (the PIN's letter case counts). */
    upper: false,
    /** Counts the lookups, so that only the newest one's answer is drawn. */
    lookup: 0,
    timer: null as ReturnType<typeof setTimeout> | null,
  };
}

export const noBadge = initialNoBadge();

/** Start values again (tests). */
export function resetNoBadge(): void {
  stopTimer();
  Object.assign(noBadge, initialNoBadge());
}

/** Whether the logon without a badge is offered at all: on a terminal, with OHNE_AUSWEIS "J". */
export function noBadgeOffered(): boolean {
  return settings.gs_isterminal && settings.gs_ohneausweis;
}

// ---- the employees offered ------------------------------------------------------------------

// Only employees with a Mobile PIN: absent, empty and the text "null" all mean none.
const OFFERED =
  'SELECT SACHB, NAME, VORNAME FROM SACHBEARBEITER ' +
  "WHERE substr(UPPER(SACHB), 1, ?) = ? AND MOBILEPIN IS NOT NULL AND MOBILEPIN NOT IN ('', 'null') " +
  "AND COALESCE(GELOESCHT, 'N') <> 'J' ORDER BY SACHB LIMIT ?";

/** The employees whose user name begins with the letters, who have a Mobile PIN; null when the read failed. */
export async function offeredEmployees(letters: string): Promise<Chosen[] | null> {
  const prefix = letters.toUpperCase();
  if (prefix === '') return [];
  const rows = await queryRows<EmployeeRow>(OFFERED, [prefix.length, prefix, MAX_OFFERED]);
  if (!rows) return null;
  return rows.map((r) => ({ sachb: rowText(r.SACHB), name: displayName(r).trim() }));
}

async function lookUp(): Promise<void> {
  const seq = ++noBadge.lookup;
  const found = await offeredEmployees(noBadge.letters);
  if (seq !== noBadge.lookup || noBadge.chosen) return;
  noBadge.offered = found ?? [];
  noBadge.offeredFor = noBadge.letters;
  draw();
}

// ---- the screen -----------------------------------------------------------------------------

const KEY_ROWS = ['1234567890', 'QWERTZUIOP', 'ASDFGHJKL', 'YXCVBNM'];

function keyLabel(k: string): string {
  return /[A-Z]/.test(k) && noBadge.chosen && !noBadge.upper ? k.toLowerCase() : k;
}

function keysTemplate(): TemplateResult {
  const pinStep = noBadge.chosen !== null;
  return html`<div class="NOBADGE_KEYS" role="group" aria-label="Tastatur">
    ${KEY_ROWS.map(
      (row, i) => html`<div class="NOBADGE_KEYROW">
        ${
          i === KEY_ROWS.length - 1 && pinStep
            ? html`<button type="button" class="NOBADGE_KEY NOBADGE_SHIFT" data-nobadge="shift"
                aria-pressed=${noBadge.upper ? 'true' : 'false'} aria-label="Großbuchstaben">⇧</button>`
            : null
        }
        ${[...row].map((k) => {
          const label = keyLabel(k);
          return html`<button type="button" class="NOBADGE_KEY" data-nobadgekey=${label}>${label}</button>`;
        })}
        ${
          i === KEY_ROWS.length - 1
            ? html`<button type="button" class="NOBADGE_KEY NOBADGE_BACKSPACE" data-nobadge="back"
                aria-label="Löschen">⌫</button>`
            : null
        }
      </div>`,
    )}
  </div>`;
}

function nameStepTemplate(): TemplateResult {
  const typed = noBadge.letters;
  // Told of the lookup that has answered: no "nobody found" while the next one is under way.
  const hint =
    noBadge.offeredFor === ''
      ? 'Bitte tippen Sie die ersten Buchstaben Ihres Benutzernamens.'
      : noBadge.offered.length === 0
        ? 'Kein passender Mitarbeiter gefunden.'
        : 'Bitte wählen Sie Ihren Namen.';
  return html`<div class="NOBADGE_STEP">
      <div class="NOBADGE_LABEL">Benutzername</div>
      <div id="nobadge_entry" class="NOBADGE_ENTRY">${typed}</div>
      <div id="nobadge_hint" class="NOBADGE_HINT" role="status">${hint}</div>
      <div class="NOBADGE_CHOICES" role="group" aria-label="Mitarbeiter">
        ${noBadge.offered.map(
          (e) => html`<button type="button" class="NOBADGE_CHOICE" data-sachb=${e.sachb}>${e.name}</button>`,
        )}
      </div>
    </div>
    ${keysTemplate()}`;
}

function pinStepTemplate(who: Chosen): TemplateResult {
  return html`<div class="NOBADGE_STEP">
      <div class="NOBADGE_LABEL">Mobile PIN für <span class="NOBADGE_WHO">${who.name}</span></div>
      <div id="nobadge_entry" class="NOBADGE_ENTRY" aria-hidden="true">${'*'.repeat(noBadge.pin.length)}</div>
      <div id="nobadge_hint" class="NOBADGE_HINT" role="status">
        ${noBadge.pin === '' ? 'Bitte geben Sie Ihre Mobile PIN ein.' : `${noBadge.pin.length} Zeichen eingegeben`}
      </div>
    </div>
    ${keysTemplate()}
    <div class="NOBADGE_ACTIONS">
      <button type="button" class="NOBADGE_ACTION" data-nobadge="other">Anderer Name</button>
      <button type="button" class="NOBADGE_ACTION NOBADGE_OK" data-nobadge="ok">Anmelden</button>
    </div>`;
}

function draw(): void {
  const c = pageContent(NO_BADGE_PAGE);
  if (!c) return;
  render(
    html`<div class="NOBADGE"><div class="NOBADGE_TITLE">${TITLE}</div>${noBadge.chosen ? pinStepTemplate(noBadge.chosen) : nameStepTemplate()}</div>`,
    c,
  );
}

/** The first key, for whoever works the page by keys after a step changed under the focus. */
function focusFirstKey(): void {
  const active = document.activeElement;
  const page = pageEl(NO_BADGE_PAGE);
  if (page && active && active !== document.body && page.contains(active)) return;
  page?.querySelector<HTMLElement>('.NOBADGE_KEY')?.focus();
}

const boundPages = new WeakSet<HTMLElement>();

/** The page's filler: its content, the keys, and the clean-up when the page is left. */
export function fillNoBadgePage(): void {
  const page = pageEl(NO_BADGE_PAGE);
  if (!page) return;
  pageContent(NO_BADGE_PAGE)?.classList.add('SCROLLABLE');
  draw();
  if (boundPages.has(page)) return;
  boundPages.add(page);
  page.addEventListener('click', (e) => {
    const t = e.target as Element;
    const key = t.closest<HTMLElement>('[data-nobadgekey]');
    if (key) return typeKey(key.getAttribute('data-nobadgekey') ?? '');
    const choice = t.closest<HTMLElement>('.NOBADGE_CHOICE');
    if (choice) return choose(choice.getAttribute('data-sachb') ?? '');
    const action = t.closest<HTMLElement>('[data-nobadge]')?.getAttribute('data-nobadge');
    if (action) doAction(action);
  });
  // However the page is left (a logon, back, a badge, the time-out), what was typed goes.
  page.addEventListener('pagebeforehide', () => resetNoBadge());
}

// ---- opening, the keys, the choice ------------------------------------------------------------

/** "Ausweis vergessen?": the page, on a terminal that offers it. */
export function openNoBadgeLogon(): void {
  if (!noBadgeOffered()) {
    doLog('Anmeldung ohne Ausweis ist auf diesem Gerät nicht eingeschaltet');
    return;
  }
  if (!passTapGate()) return;
  registerPage(NO_BADGE_PAGE);
  resetNoBadge();
  fillNoBadgePage();
  showPage(NO_BADGE_PAGE);
  startTimer();
  pageEl(NO_BADGE_PAGE)?.addEventListener('pageshow', () => focusFirstKey(), { once: true });
}

function typeKey(k: string): void {
  if (!/^[0-9A-Za-z]$/.test(k)) return;
  startTimer();
  if (noBadge.chosen) {
    if (noBadge.pin.length < MAX_ENTRY) noBadge.pin += k;
    draw();
    return;
  }
  if (noBadge.letters.length >= MAX_ENTRY) return;
  noBadge.letters += k.toUpperCase();
  draw();
  void lookUp();
}

function backspace(): void {
  startTimer();
  if (noBadge.chosen) noBadge.pin = noBadge.pin.slice(0, -1);
  else {
    noBadge.letters = noBadge.letters.slice(0, -1);
    void lookUp();
  }
  draw();
}

function choose(sachb: string): void {
  const who = noBadge.offered.find((e) => e.sachb === sachb);
  if (!who || !passTapGate()) return;
  startTimer();
  noBadge.chosen = who;
  noBadge.pin = '';
  noBadge.upper = false;
  draw();
  focusFirstKey();
}

function doAction(action: string): void {
  switch (action) {
    case 'back':
      backspace();
      return;
    case 'shift':
      startTimer();
      noBadge.upper = !noBadge.upper;
      draw();
      return;
    case 'other':
      if (!passTapGate()) return;
      startTimer();
      noBadge.chosen = null;
      noBadge.pin = '';
      draw();
      focusFirstKey();
      void lookUp();
      return;
    case 'ok':
      if (!passTapGate()) return;
      void checkNoBadgePin();
  }
}

// ---- the PIN ----------------------------------------------------------------------------------

const BY_PIN =
  "SELECT SACHB, NAME, VORNAME FROM SACHBEARBEITER WHERE SACHB = ? AND MOBILEPIN = ? AND MOBILEPIN <> '' ORDER BY rowid";

function tell(text: TemplateResult): Promise<unknown> {
  return popUp({ title: TITLE, text, centered: true, closeOnly: true });
}

/**
 * The PIN typed for the chosen employee: refused while the Mobile PIN login waits after wrong PINs,
 * counted when wrong, and a logon when right.
 */
export async function checkNoBadgePin(): Promise<void> {
  const who = noBadge.chosen;
  const pin = noBadge.pin;
  if (!who) return;
  stopTimer();
  if (pin === '') {
    startTimer();
    void tell(popupText(popupErr('Bitte geben Sie Ihre Mobile PIN ein.')));
    return;
  }
  // The PIN leaves the screen's memory at once, whatever its answer.
  noBadge.pin = '';
  draw();
  await loadPinLock(loginPinLock);
  const waiting = pinLockRemainingMs(loginPinLock);
  if (waiting > 0) {
    doLog('Anmeldung ohne Ausweis abgelehnt: Sperre nach falschen PINs');
    startTimer();
    void tell(popupText(popupErr(lockText(waiting))));
    return;
  }
  let hash: string;
  try {
    hash = await platform.hash.hash(pin);
  } catch (err) {
    doLog(
      `Anmeldung ohne Ausweis: PIN-Prüfung nicht möglich (${err instanceof Error ? err.name : 'Fehler'})`,
    );
    startTimer();
    void tell(
      popupText(
        popupErr('Die PIN kann auf diesem Gerät nicht geprüft werden.'),
        br,
        br,
        'Bitte versuchen Sie es erneut.',
      ),
    );
    return;
  }
  const rows = await queryRows<EmployeeRow>(BY_PIN, [who.sachb, hash]);
  // A failed read has shown the database pop-up; nothing is counted.
  if (!rows) {
    startTimer();
    return;
  }
  if (rows.length === 0) {
    doLog(`Anmeldung ohne Ausweis fehlgeschlagen: ${who.sachb}`);
    const wait = notePinFailure(loginPinLock);
    startTimer();
    // Told once the count is kept, as the login page does.
    await loginPinLock.saved;
    void tell(
      popupText(
        popupErr('Die Mobile PIN ist falsch!'),
        br,
        br,
        wait > 0 ? popupErr(lockText(wait)) : 'Bitte versuchen Sie es erneut.',
      ),
    );
    return;
  }
  notePinSuccess(loginPinLock);
  logOn(rowText(rows[rows.length - 1].SACHB), displayName(rows[rows.length - 1]));
}

/** The logon, as a badge's: back to the stamp page it was opened from, marked as made without the badge. */
function logOn(sachb: string, name: string): void {
  logon.gs_logonuser = sachb;
  logon.gs_logonusername = name;
  logon.gb_ohneausweis = true;
  doLog(`Angemeldet (ohne Ausweis): ${sachb}`);
  void recordRead({ badge: '', outcome: 'ohne Ausweis', source: 'Bildschirm', sachb });
  onDeviceBack(new CustomEvent('ohneausweis'));
  // Opened where no way back was kept: the first page.
  if (shell.gs_activepage === NO_BADGE_PAGE) {
    const back = byId('back_button');
    if (back) back.hidden = true;
    changePage(shell.gs_firstpage);
  }
  fillSachb('AUSWEIS');
}

// ---- time-out -----------------------------------------------------------------------------------

function startTimer(): void {
  stopTimer();
  noBadge.timer = setTimeout(() => {
    noBadge.timer = null;
    if (shell.gs_activepage === NO_BADGE_PAGE) onDeviceBack(new CustomEvent('ohneausweistimeout'));
  }, NO_BADGE_TIMEOUT_MS);
}

function stopTimer(): void {
  if (noBadge.timer) clearTimeout(noBadge.timer);
  noBadge.timer = null;
}

/** Plugs the page into the page framework; call before it is registered. */
export function installNoBadgePage(): void {
  setPageFiller(NO_BADGE_PAGE, () => fillNoBadgePage());
}
