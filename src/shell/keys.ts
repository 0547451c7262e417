// The keyboard at the document level: a badge reader told from a person by the rhythm of its keys,
// the keypad page's digits, Enter and Space on controls that are no native buttons, Escape on the
// overlays. The reader types into whatever holds the focus; its characters are taken here, so the
// focus stays where the person put it.
import { byId, isShown, READER_ID, readerField } from '../ui/dom';
import { selectPINAction, selectPINNumber } from '../ui/hooks';
import { isPopUpOpen } from '../ui/overlays';
import { shell } from '../ui/state';
import { closeMenu, isMenuOpen } from './menu';

/** The longest pause between two keys of a reader; a person's fastest keys come slower on average. */
export const READER_MAX_GAP_MS = 150;
/** The mean pause of a reader's keys at most: 20 keys a second, far faster than anyone types. */
export const READER_MEAN_GAP_MS = 50;
/** Fewer characters before Enter are a person's. */
export const READER_MIN_CHARS = 3;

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
  snapshot: Snapshot | null;
}

const keyState = {
  burst: null as Burst | null,
  /** When the last reader's Enter came: a line feed right behind it is the reader's too. */
  lastReadAt: Number.NEGATIVE_INFINITY,
};

/** Forgets a half-typed burst (tests). */
export function resetKeys(): void {
  keyState.burst = null;
  keyState.lastReadAt = Number.NEGATIVE_INFINITY;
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

/** Whether the characters so far and this Enter came in a reader's rhythm. */
function isReaderEnter(b: Burst | null, t: number): b is Burst {
  if (!b || b.chars.length < READER_MIN_CHARS) return false;
  if (t - b.last > READER_MAX_GAP_MS) return false;
  return (t - b.first) / b.chars.length <= READER_MEAN_GAP_MS;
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
  if (shell.gs_activepage === PIN_PAGE && isShown(byId(PIN_PAGE))) {
    keyState.burst = null;
    pinKey(e);
    return;
  }
  // The first-run wizard's fields take what is typed, however fast: there is nobody to log on yet.
  if (document.activeElement?.id.startsWith('wizard_')) {
    keyState.burst = null;
    return;
  }
  const t = e.timeStamp;
  if (isCharacter(e)) {
    const b = keyState.burst;
    if (!b || t - b.last > READER_MAX_GAP_MS) {
      keyState.burst = { chars: e.key, first: t, last: t, snapshot: snapshotOf(document.activeElement) };
    } else {
      b.chars += e.key;
      b.last = t;
    }
    return;
  }
  if (isEnter(e)) {
    const b = keyState.burst;
    keyState.burst = null;
    if (isReaderEnter(b, t)) {
      swallow(e);
      keyState.lastReadAt = t;
      restore(b.snapshot);
      takeRead(b.chars);
    } else if (t - keyState.lastReadAt <= READER_MAX_GAP_MS) {
      // The line feed of a reader that ends with CR and LF.
      swallow(e);
    }
    return;
  }
  if (!MODIFIERS.has(e.key)) keyState.burst = null;
}

// ---- the keypad page ------------------------------------------------------------------------

/** On the keypad page every key belongs to the PIN: digits, Backspace/Delete clear, Enter is OK. */
function pinKey(e: KeyboardEvent): void {
  const page = byId(PIN_PAGE);
  if (!page) return;
  const focused = document.activeElement;
  if (/^[0-9]$/.test(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) {
    swallow(e);
    const key = page.querySelector<HTMLElement>(`.PINNUMBER[data-pinnumber="${e.key}"]`);
    if (key) selectPINNumber(key);
  } else if (e.key === 'Backspace' || e.key === 'Delete') {
    swallow(e);
    const key = page.querySelector<HTMLElement>('.PINKEY[data-pinaction="CLEAR"]');
    if (key) selectPINAction(key);
  } else if (isEnter(e) && !(focused instanceof Element && focused.closest('.PINKEY, button'))) {
    swallow(e);
    const key = page.querySelector<HTMLElement>('.PINKEY[data-pinaction="OK"]');
    if (key) selectPINAction(key);
  } else if (isCharacter(e)) {
    // Nothing else typed here reaches a field or the reader.
    swallow(e);
  }
}

// ---- controls and overlays ------------------------------------------------------------------

const NATIVE = 'button, input, select, textarea, summary, a[href], [contenteditable="true"]';
const ACTIVATED = '[role="button"], [role="menuitem"], [role="option"], [data-activate]';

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

/** Escape closes the topmost overlay that has a way out: the pop-up's cancel, the hint box, the dialog, the menu. */
function escapeOverlay(e: KeyboardEvent): boolean {
  if (e.key !== 'Escape') return false;
  const cancel = byId('POPUP_BUTTON2');
  if (isPopUpOpen()) {
    if (cancel && !cancel.hidden) {
      e.preventDefault();
      cancel.click();
      return true;
    }
    return false;
  }
  for (const id of ['HINWEIS', 'OPENSELECT']) {
    const box = byId(id);
    if (isShown(box)) {
      e.preventDefault();
      box?.querySelector<HTMLElement>('.CLOSE button')?.click();
      return true;
    }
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
  return activate(e) || menuArrows(e) || escapeOverlay(e);
}

/** Marks a control that is no native button as one the keyboard can reach and work. */
export function keyboardControl(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (!el.hasAttribute('role')) el.setAttribute('data-activate', '');
}
