// The keyboard at the document level: badge reads, the keypad page's digits, Enter and Space on
// controls that are no native buttons, Escape on the overlays and the error banner, Tab kept inside
// the dialog on top. The reader types into whatever holds the focus; its characters are taken here,
// so the focus stays where the person put it.
//
// Which keys are a read: on a terminal, keys typed while no editable control (field, select) has
// the focus are a read whatever their pace, since readers differ and nobody types there. While an
// editable control has the focus, on the keypad page and on a mobile device, only a burst at a
// reader's pace is one. Pace is judged from each key event's own time stamp (when the browser
// received the key), so a busy page handling queued keys late does not make a person look fast.
import { doLog } from '../platform/log';
import { settings } from '../store/settings';
import { byId, isShown, isTypingField, READER_ID, readerField } from '../ui/dom';
import { selectPINAction, selectPINNumber, takeBackPINDigits } from '../ui/hooks';
import { heldDialog, wrapTab } from '../ui/modal';
import { closeError, popUpWayOut } from '../ui/overlays';
import { shell } from '../ui/state';
import { closeMenu, isMenuOpen } from './menu';

/** The longest pause between two keys of a reader; a person's fastest keys come slower on average. */
export const READER_MAX_GAP_MS = 150;
/** The mean pause of a reader's keys at most: 20 keys a second, far faster than anyone types. */
export const READER_MEAN_GAP_MS = 50;
/** Fewer characters before Enter are a person's (where pace counts). */
export const READER_MIN_CHARS = 3;
/**
 * Where pace does not count, a pause this long still ends a read: no reader stops that long
 * inside one number, and a stray key must not end up in front of the next badge.
 */
export const READER_STALE_MS = 5000;

const PIN_PAGE = 'ADMINPINCODE';

/** What the focused control held before a possible reader's first character reached it. */
interface Snapshot {
  el: HTMLElement;
  value: string;
  selectedIndex: number;
  selection: [number | null, number | null] | null;
}

interface Burst {
  chars: string;
  first: number;
  last: number;
  /** The longest pause between two of its keys so far. */
  longest: number;
  /** The element that had the focus at its first key: a burst belongs to one focus. */
  focus: Element | null;
  /** Begun where pace does not count (a terminal, no editable control focused). */
  anyPace: boolean;
  snapshot: Snapshot | null;
  /** Digits it handed to the keypad (PIN page), to be taken back if it was a reader's. */
  pinDigits: number;
}

const keyState = {
  burst: null as Burst | null,
  /** When the last read ended, and how soon after it an Enter is still its line feed. */
  lastRead: { at: Number.NEGATIVE_INFINITY, lineFeedMs: 0 },
};

/** Forgets a half-typed burst (tests). */
export function resetKeys(): void {
  keyState.burst = null;
  keyState.lastRead = { at: Number.NEGATIVE_INFINITY, lineFeedMs: 0 };
}

function snapshotOf(el: Element | null): Snapshot | null {
  if (el instanceof HTMLSelectElement)
    return { el, value: el.value, selectedIndex: el.selectedIndex, selection: null };
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    let selection: Snapshot['selection'] = null;
    try {
      selection = [el.selectionStart, el.selectionEnd];
    } catch {
      // Inputs without a caret (number, email) have no selection.
    }
    return { el, value: el.value, selectedIndex: -1, selection };
  }
  return null;
}

/** Puts a control back as it was before the burst; tells the page when the burst had changed it. */
function restore(s: Snapshot | null): void {
  if (!s || s.el.id === READER_ID) return;
  const el = s.el;
  if (el instanceof HTMLSelectElement) {
    if (el.selectedIndex === s.selectedIndex) return;
    el.selectedIndex = s.selectedIndex;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  } else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    if (el.value === s.value) return;
    el.value = s.value;
    if (s.selection) {
      try {
        el.setSelectionRange(s.selection[0], s.selection[1]);
      } catch {
        // No caret to put back.
      }
    }
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

const isCharacter = (e: KeyboardEvent) =>
  e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.isComposing;
const isEnter = (e: KeyboardEvent) => e.key === 'Enter' || e.keyCode === 13;
const MODIFIERS = new Set(['Shift', 'CapsLock', 'AltGraph']);

const NATIVE = 'button, input, select, textarea, summary, a[href], [contenteditable="true"]';
const ACTIVATED = '[role="button"], [role="menuitem"], [role="option"], [data-activate]';
const CONTROL = `${NATIVE}, ${ACTIVATED}, [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"]`;

/** Nothing that Enter could work has the focus: the page itself, or the hidden reader field. */
function noControlFocused(): boolean {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement || el.id === READER_ID) return true;
  return !el.matches(CONTROL);
}

/**
 * A burst belongs to one focus where it could have typed into a field; between controls that take
 * no typing the focus may move under it (the error banner taking it mid-read) and the read goes on.
 */
function sameFocus(a: Element | null, b: Element | null): boolean {
  return a === b || (!isTypingField(a) && !isTypingField(b));
}

/** Adds a character to the running burst, or begins a new one (another focus, a pause, another kind). */
function addChar(key: string, t: number, anyPace: boolean): Burst {
  // A character is no line feed: whatever Enter follows belongs to this burst.
  keyState.lastRead.at = Number.NEGATIVE_INFINITY;
  const focus = document.activeElement;
  const b = keyState.burst;
  const limit = anyPace ? READER_STALE_MS : READER_MAX_GAP_MS;
  if (b && sameFocus(b.focus, focus) && b.anyPace === anyPace && t - b.last <= limit) {
    b.longest = Math.max(b.longest, t - b.last);
    b.chars += key;
    b.last = t;
    return b;
  }
  const fresh: Burst = {
    chars: key,
    first: t,
    last: t,
    longest: 0,
    focus,
    anyPace,
    snapshot: snapshotOf(focus),
    pinDigits: 0,
  };
  keyState.burst = fresh;
  return fresh;
}

/** Whether this Enter ends a read: anywhere pace does not count, otherwise in a reader's rhythm. */
function isReaderEnter(b: Burst | null, t: number): b is Burst {
  if (!b || !sameFocus(b.focus, document.activeElement)) return false;
  if (b.anyPace) return t - b.last <= READER_STALE_MS;
  if (b.chars.length < READER_MIN_CHARS) return false;
  if (Math.max(b.longest, t - b.last) > READER_MAX_GAP_MS) return false;
  return (t - b.first) / b.chars.length <= READER_MEAN_GAP_MS;
}

/** A read ended at t: an Enter within twice its longest pause is its line feed (CR LF readers). */
function noteRead(b: Burst | null, t: number): void {
  const longest = b ? Math.max(b.longest, t - b.last) : 0;
  keyState.lastRead = { at: t, lineFeedMs: Math.max(READER_MAX_GAP_MS, 2 * longest) };
}

function isLineFeed(t: number): boolean {
  const since = t - keyState.lastRead.at;
  return since >= 0 && since <= keyState.lastRead.lineFeedMs;
}

function swallow(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** A badge read: the number goes to the reader field, whose change starts the lookup. */
function takeRead(chars: string): void {
  const reader = readerField();
  if (!reader) return;
  reader.value = chars;
  reader.dispatchEvent(new Event('change'));
}

/** The document's first look at every key (capture phase), before the focused control's own. */
export function onKeyCapture(e: KeyboardEvent): void {
  const t = e.timeStamp;
  if (shell.gs_activepage === PIN_PAGE && isShown(byId(PIN_PAGE))) {
    pinKey(e, t);
    return;
  }
  // The first-run wizard's fields take what is typed, however fast: there is nobody to log on yet.
  if (document.activeElement?.id.startsWith('wizard_')) {
    keyState.burst = null;
    return;
  }
  if (isCharacter(e)) {
    addChar(e.key, t, settings.gs_isterminal && !isTypingField(document.activeElement));
    return;
  }
  if (isEnter(e)) {
    const b = keyState.burst;
    keyState.burst = null;
    if (isReaderEnter(b, t)) {
      swallow(e);
      noteRead(b, t);
      restore(b.snapshot);
      takeRead(b.chars);
    } else if (isLineFeed(t)) {
      swallow(e);
    } else if (settings.gs_isterminal && noControlFocused()) {
      // A reader's Enter without a number: the empty read, which identifies nobody. In the reader
      // field itself, its own Enter raises the change with what the field holds (doKeyDown).
      noteRead(null, t);
      if (document.activeElement?.id !== READER_ID) {
        swallow(e);
        takeRead('');
      }
    }
    return;
  }
  notOfARead(e);
}

/** Any other key ends a burst, and comes between a read and what could have been its line feed. */
function notOfARead(e: KeyboardEvent): void {
  if (MODIFIERS.has(e.key)) return;
  keyState.burst = null;
  keyState.lastRead.at = Number.NEGATIVE_INFINITY;
}

// ---- the keypad page ------------------------------------------------------------------------

/**
 * On the keypad page every key belongs to the PIN: digits, Backspace/Delete clear, Enter is OK.
 * A person's digits show at once; a burst at a reader's pace that ends in Enter was a badge held
 * to the reader: its digits are taken back out of the entry and its Enter is no OK, so it never
 * counts as a wrong PIN.
 */
function pinKey(e: KeyboardEvent, t: number): void {
  const page = byId(PIN_PAGE);
  if (!page) return;
  const focused = document.activeElement;
  if (isCharacter(e)) {
    // Nothing typed here reaches a field or the reader.
    swallow(e);
    const b = addChar(e.key, t, false);
    if (!/^[0-9]$/.test(e.key)) return;
    const key = page.querySelector<HTMLElement>(`.PINNUMBER[data-pinnumber="${e.key}"]`);
    if (!key) return;
    selectPINNumber(key);
    b.pinDigits += 1;
    return;
  }
  if (isEnter(e)) {
    const b = keyState.burst;
    keyState.burst = null;
    if (isReaderEnter(b, t)) {
      swallow(e);
      noteRead(b, t);
      if (b.pinDigits > 0) takeBackPINDigits(b.pinDigits);
      doLog('Ausweislesung auf der PIN-Seite verworfen');
    } else if (isLineFeed(t)) {
      swallow(e);
    } else if (!(focused instanceof Element && focused.closest('.PINKEY, button'))) {
      // Enter on a focused key works that key (below); anywhere else it is OK.
      swallow(e);
      const key = page.querySelector<HTMLElement>('.PINKEY[data-pinaction="OK"]');
      if (key) selectPINAction(key);
    }
    return;
  }
  notOfARead(e);
  if (e.key === 'Backspace' || e.key === 'Delete') {
    swallow(e);
    const key = page.querySelector<HTMLElement>('.PINKEY[data-pinaction="CLEAR"]');
    if (key) selectPINAction(key);
  }
}

// ---- controls and overlays ------------------------------------------------------------------

/** Enter or Space on a control that is no native button works it as a tap would. */
function activate(e: KeyboardEvent): boolean {
  if (!(isEnter(e) || e.key === ' ') || e.ctrlKey || e.metaKey || e.altKey) return false;
  const el = e.target instanceof HTMLElement ? e.target : null;
  if (!el || el.matches(NATIVE) || !el.matches(ACTIVATED) || el.getAttribute('aria-disabled') === 'true')
    return false;
  e.preventDefault();
  if (!e.repeat) el.click();
  return true;
}

function visibleItems(root: HTMLElement | null, selector: string): HTMLElement[] {
  return [...(root?.querySelectorAll<HTMLElement>(selector) ?? [])].filter(
    (el) => !el.hidden && !el.closest('[hidden]') && el.getClientRects().length > 0,
  );
}

/** Up and Down move through the open menu's entries. */
function menuArrows(e: KeyboardEvent): boolean {
  if (!isMenuOpen() || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return false;
  const items = visibleItems(byId('MENU'), '.MENUITEM');
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = e.key === 'ArrowDown' ? 1 : -1;
  const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  e.preventDefault();
  items[next].focus();
  return true;
}

/** The overlays with a way out, topmost first. */
const OVERLAYS = ['HINWEIS', 'OPENSELECT', 'POPUP'];

/**
 * Escape closes the topmost overlay that has a way out: the error banner (unless a dialog lies over
 * it), the pop-up's cancel, the hint box, the dialog, the menu.
 */
function escapeOverlay(e: KeyboardEvent): boolean {
  if (e.key !== 'Escape') return false;
  if (isShown(byId('div_error')) && !isShown(byId('HINWEIS')) && !isShown(byId('OPENSELECT'))) {
    e.preventDefault();
    closeError();
    return true;
  }
  const box = heldDialog() ?? OVERLAYS.map((id) => byId(id)).find(isShown);
  if (box) {
    const way = box.id === 'POPUP' ? popUpWayOut() : box.querySelector<HTMLElement>('.CLOSE button');
    if (!way) return false;
    e.preventDefault();
    way.click();
    return true;
  }
  if (isMenuOpen()) {
    e.preventDefault();
    closeMenu();
    return true;
  }
  return false;
}

/** The document's key handling after the focused control had its say (bubbling phase). */
export function onKeyBubble(e: KeyboardEvent): boolean {
  if (e.defaultPrevented) return true;
  return activate(e) || menuArrows(e) || escapeOverlay(e) || wrapTab(e);
}
