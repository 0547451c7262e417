import { nothing, render } from 'lit-html';

// Marks that carry a value are data attributes of the same name. The DOM lower-cases attribute
// names in HTML documents, so `DB_FIELD` is written `data-db_field` (dataset key `db_field`).
export const DB_FIELD_ATTR = 'data-db_field';
export const DB_VALUE_ATTR = 'data-db_value';

export const attr = {
  DB_FIELD: DB_FIELD_ATTR,
  DB_VALUE: DB_VALUE_ATTR,
  next: 'data-next',
  prev: 'data-prev',
  ORIENTATION: 'data-orientation',
  TOPAGE: 'data-topage',
  movement: 'data-movement',
  picname: 'data-picname',
  AUFTRAGSNR: 'data-auftragsnr',
  AUFTRAGSPOS: 'data-auftragspos',
} as const;

export const READER_ID = 'input_usbreader';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function readerField(): HTMLInputElement | null {
  return byId<HTMLInputElement>(READER_ID);
}

/**
 * Called where the focus used to go back to the reader field. The reader's keys are now taken at
 * the document level wherever the focus is (shell/keys.ts), so the field never holds the focus: a
 * focus left on it is let go, any other focus stays where the person put it.
 */
export function focusReader(): void {
  const reader = readerField();
  if (reader && document.activeElement === reader) reader.blur();
}

/** Form controls that take typing (the reader field itself excluded). */
export function isTypingField(el: Element | null): boolean {
  if (!el || el.id === READER_ID) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'image'].includes(el.type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Controls whose value is picked in one act: a slider, switch, radio or select. A settings field of
 * this kind stores its value at its change; a field that takes typing stores when the focus leaves.
 */
export function isSwitchLike(el: Element): boolean {
  if (el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && ['range', 'checkbox', 'radio'].includes(el.type);
}

// ---- show extension: beforeShow / afterShow notifications --------------------------------

const fadeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
export const FADE_MS = 100;

export function isShown(el: HTMLElement | null): boolean {
  return el != null && !el.hidden && !el.classList.contains('fading-out');
}

/** Shows a region; raises `beforeShow` first and `afterShow` once it is shown. */
export function showEl(el: HTMLElement | null, fade = false): void {
  if (!el) return;
  const pending = fadeTimers.get(el);
  if (pending !== undefined) {
    clearTimeout(pending);
    fadeTimers.delete(el);
  }
  el.dispatchEvent(new CustomEvent('beforeShow'));
  el.classList.remove('fading-out');
  el.hidden = false;
  if (fade) {
    el.classList.remove('fading-in');
    void el.offsetWidth;
    el.classList.add('fading-in');
  }
  el.dispatchEvent(new CustomEvent('afterShow'));
}

/** Hides a region; with fade it counts as hidden at once and leaves the screen after the fade. */
export function hideEl(el: HTMLElement | null, fade = false): void {
  if (!el || el.hidden) return;
  const pending = fadeTimers.get(el);
  if (pending !== undefined) clearTimeout(pending);
  el.classList.remove('fading-in');
  if (!fade) {
    fadeTimers.delete(el);
    el.classList.remove('fading-out');
    el.hidden = true;
    return;
  }
  el.classList.add('fading-out');
  fadeTimers.set(
    el,
    setTimeout(() => {
      fadeTimers.delete(el);
      el.classList.remove('fading-out');
      el.hidden = true;
    }, FADE_MS),
  );
}

// ---- field operations --------------------------------------------------------------------

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

export function setReadOnly(el: Element | null): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.readOnly = true;
}
export function clearReadOnly(el: Element | null): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.readOnly = false;
}
export function disableField(el: Element | null): void {
  if (el && 'disabled' in el) (el as Field).disabled = true;
  el?.classList.add('ui-disabled');
}
export function enableField(el: Element | null): void {
  if (el && 'disabled' in el) (el as Field).disabled = false;
  el?.classList.remove('ui-disabled');
}

/** The settings field(s) carrying the setting's name. */
export function dbFields(name: string, root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[${DB_FIELD_ATTR}]`)].filter(
    (el) => el.getAttribute(DB_FIELD_ATTR) === name,
  );
}

/**
 * Empties a region that may have been filled by lit-html or by hand. Forgetting lit's part lets
 * the next render() start afresh instead of writing to removed nodes.
 */
export function emptyRegion(el: Element): void {
  const holder = el as Element & { _$litPart$?: unknown };
  if (holder._$litPart$) render(nothing, el as HTMLElement);
  el.replaceChildren();
  delete holder._$litPart$;
}

/**
 * A text from the server as drawn in a region: at most `max` characters, the last of them "…" when it
 * was longer, so that no text can grow a region or the page without bound.
 */
export function clipText(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = Math.max(0, max - 1);
  // Never split a character made of two UTF-16 units.
  const code = value.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${value.slice(0, end)}…`;
}
