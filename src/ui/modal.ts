// Dialogs that wait for an answer hold the focus: while one is open the rest of the page is inert, so
// neither Tab nor a screen reader reaches what lies behind the grey layer, and when it closes the focus
// goes back to the control that opened it. The keyboard's own handling (badge reads, Escape) stays at
// the document level, which inert does not touch.
import { focusReader, isShown, READER_ID } from './dom';

/** Body children that stay live under a dialog: the banners, the screensaver, the layer, the reader. */
const LIVE = new Set(['div_error', 'div_success', 'div_dosync', 'SCREENSAVER', 'DISABLED', READER_ID]);

const TABBABLE =
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

interface Hold {
  box: HTMLElement;
  /** Where the focus was when the dialog opened. */
  back: HTMLElement | null;
  watch: MutationObserver | null;
}

const modal = {
  holds: [] as Hold[],
  /** The elements this module made inert, and only those, are made live again. */
  inert: new Set<HTMLElement>(),
};

/** Forgets every hold and makes the page live again (tests). */
export function resetModal(): void {
  for (const h of modal.holds) h.watch?.disconnect();
  modal.holds = [];
  applyInert();
}

function zIndex(el: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isNaN(z) ? 0 : z;
}

/** The dialog on top, by the stacking of the overlays; among equals the one opened last. */
export function heldDialog(): HTMLElement | null {
  let top: Hold | null = null;
  for (const h of modal.holds) if (!top || zIndex(h.box) >= zIndex(top.box)) top = h;
  return top?.box ?? null;
}

/** The top dialog's branch of the body stays live; every other body child is inert. */
function applyInert(): void {
  const top = heldDialog();
  const keep = top ? [...document.body.children].find((c) => c.contains(top)) : null;
  const want = new Set<HTMLElement>();
  if (top) {
    for (const child of document.body.children) {
      if (!(child instanceof HTMLElement) || child === keep || LIVE.has(child.id)) continue;
      // Made inert by someone else: theirs to undo.
      if (child.inert && !modal.inert.has(child)) continue;
      want.add(child);
    }
  }
  for (const el of modal.inert) {
    if (want.has(el)) continue;
    el.inert = false;
    modal.inert.delete(el);
  }
  for (const el of want) {
    el.inert = true;
    modal.inert.add(el);
  }
}

function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden], .fading-out, [inert]')) return false;
  if (el.getAttribute('disabled') !== null) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/** The controls of a dialog that Tab stops at, in their order. */
function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(canTakeFocus);
}

/**
 * The dialog holds the focus until `releaseFocus`: the focus goes to `first` (else its first control)
 * unless it is in the dialog already. Called again for a dialog held, only the focus is put in.
 */
export function holdFocus(box: HTMLElement | null, first?: HTMLElement | null): void {
  if (!box) return;
  if (!modal.holds.some((h) => h.box === box)) {
    const active = document.activeElement;
    const back =
      active instanceof HTMLElement &&
      active !== document.body &&
      active.id !== READER_ID &&
      !box.contains(active)
        ? active
        : null;
    // A dialog hidden by a way that does not release it still lets the page go.
    const watch =
      typeof MutationObserver === 'function'
        ? new MutationObserver(() => {
            if (!isShown(box)) releaseFocus(box);
          })
        : null;
    watch?.observe(box, { attributes: true, attributeFilter: ['hidden', 'class'] });
    modal.holds.push({ box, back, watch });
  }
  applyInert();
  if (heldDialog() !== box || box.contains(document.activeElement)) return;
  const target = first && box.contains(first) && canTakeFocus(first) ? first : tabbables(box)[0];
  target?.focus({ preventScroll: true });
}

/**
 * The dialog lets the focus go: the page is live again and the focus goes back to where it came
 * from, where that is still shown; else to the dialog below, or it leaves the closed dialog.
 */
export function releaseFocus(box: HTMLElement | null): void {
  const at = modal.holds.findIndex((h) => h.box === box);
  if (!box || at < 0) {
    if (box?.contains(document.activeElement)) leaveHidden();
    return;
  }
  const [hold] = modal.holds.splice(at, 1);
  hold.watch?.disconnect();
  applyInert();
  // A focus that went on to a live control meanwhile (a banner's button) stays there.
  const active = document.activeElement;
  if (active && active !== document.body && !box.contains(active)) return;
  if (hold.back && canTakeFocus(hold.back)) {
    hold.back.focus({ preventScroll: true });
    return;
  }
  const below = heldDialog();
  const next = below ? tabbables(below)[0] : undefined;
  if (next) next.focus({ preventScroll: true });
  else leaveHidden();
}

function leaveHidden(): void {
  focusReader();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('[hidden], .fading-out')) active.blur();
}

/** Tab and Shift+Tab go round the controls of the dialog on top. */
export function wrapTab(e: KeyboardEvent): boolean {
  if (e.key !== 'Tab' || e.ctrlKey || e.metaKey || e.altKey) return false;
  const box = heldDialog();
  if (!box) return false;
  const stops = tabbables(box);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && box.contains(active);
  // A live control outside the dialog (a banner's button) keeps the browser's own order.
  if (
    !inside &&
    active instanceof HTMLElement &&
    active !== document.body &&
    canTakeFocus(active) &&
    active.id !== READER_ID
  )
    return false;
  e.preventDefault();
  if (stops.length === 0) return true;
  const at = inside ? stops.indexOf(active as HTMLElement) : -1;
  const next = e.shiftKey
    ? at <= 0
      ? stops[stops.length - 1]
      : stops[at - 1]
    : at < 0 || at === stops.length - 1
      ? stops[0]
      : stops[at + 1];
  next.focus();
  return true;
}
