// Overlays above the pages: message pop-up, error and success banners, hint box, sync indicator and
// the disabled layer that blocks the pages below them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { doLog } from '../platform/log';
import { byId, hideEl, isShown, isTypingField, showEl } from './dom';
import { screenSaverOff, startScreenSaverTimer } from './hooks';
import { holdFocus, releaseFocus, resetModal } from './modal';
import { shell } from './state';
import { recordTap, tapGateRest, tapTooSoon } from './tapgate';

export type PopUpText = string | TemplateResult;

/** What a pop-up shows and how its buttons behave. */
export interface PopUpOptions<B extends string = string> {
  title: string;
  text: PopUpText;
  /** One or two button labels; without, one "Schließen". */
  buttons?: readonly [B] | readonly [B, B];
  /** A press leaves the pop-up open: the next step puts its own content in. */
  keepOpen?: boolean;
  /** Lines centred. */
  centered?: boolean;
  /**
   * A press only closes the pop-up: it is no tap for the tap gate, so the next tap is not held back.
   * Without, a press too soon after the last tap is dropped like any other tap.
   */
  closeOnly?: boolean;
  /** It shows the logged-on employee's own data: it closes when the logon ends (`closeLogonPopUp`). */
  ofLogon?: boolean;
}

/** A button's action: `gated` ones pass the tap gate and count as a tap. */
interface PopUpAction {
  run: () => void;
  gated: boolean;
}

// ---- text vocabulary ----------------------------------------------------------------------

type Part = PopUpText | null | undefined;

/** A string shown as text; its line breaks become breaks. */
export function lines(text: string): TemplateResult {
  const parts = text.split(/\r?\n/);
  return html`${parts.map((p, i) => (i === 0 ? p : html`<br />${p}`))}`;
}

function part(p: Part): unknown {
  if (p == null) return nothing;
  return typeof p === 'string' ? lines(p) : p;
}

/** Joins strings and templates into one text. */
export function popupText(...parts: Part[]): TemplateResult {
  return html`${parts.map(part)}`;
}
export const popupErr = (...t: Part[]): TemplateResult => html`<span class="popuperr">${t.map(part)}</span>`;
export const popupBold = (...t: Part[]): TemplateResult =>
  html`<span class="popupbold">${t.map(part)}</span>`;
export const popupRed = (...t: Part[]): TemplateResult => html`<span class="popupred">${t.map(part)}</span>`;
export const popupGreen = (...t: Part[]): TemplateResult =>
  html`<span class="popupgreen">${t.map(part)}</span>`;
export const br: TemplateResult = html`<br />`;

/** Plain text of a message, for the log line. */
export function messageText(msg: unknown): string {
  if (msg == null || msg === nothing) return '';
  if (typeof msg === 'string' || typeof msg === 'number') return String(msg);
  if (Array.isArray(msg)) return msg.map(messageText).join('');
  const t = msg as Partial<TemplateResult>;
  if (t.strings && t.values) {
    let out = '';
    t.strings.forEach((s, i) => {
      out += s.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '');
      if (i < t.values!.length) out += messageText(t.values![i]);
    });
    return out;
  }
  return '';
}

// ---- furniture ----------------------------------------------------------------------------

const popupState = {
  /** A press closes the pop-up (false: it stays open for the next step). */
  closes: true,
  actions: [null, null] as (PopUpAction | null)[],
  /** The promise of the pop-up shown by `popUp`: it learns of a press, or of the end without one. */
  settle: null as ((label: string | null) => void) | null,
  /** The open pop-up belongs to the logon. */
  ofLogon: false,
};

const timers = {
  error: undefined as ReturnType<typeof setTimeout> | undefined,
  success: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Ends the pop-up keys' wait for the tap gate. */
  gate: undefined as ReturnType<typeof setTimeout> | undefined,
};

/** The error banner's open state: where the focus was, and the listener of taps elsewhere. */
const errorState = {
  returnFocus: null as HTMLElement | null,
  taps: null as AbortController | null,
};

export function resetOverlays(): void {
  errorState.taps?.abort();
  errorState.taps = null;
  errorState.returnFocus = null;
  clearTimeout(timers.error);
  clearTimeout(timers.success);
  clearTimeout(timers.gate);
  timers.error = timers.success = timers.gate = undefined;
  popupState.closes = true;
  settlePopUp(null);
  popupState.actions = [null, null];
  resetModal();
}

export function popupTemplate(): TemplateResult {
  return html`<div id="POPUP" class="overlay" role="dialog" aria-modal="true" aria-labelledby="POPUP_HEADER" hidden>
    <div id="POPUP_HEADER"></div>
    <div id="POPUP_CONTENT"><div id="POPUP_TEXT"></div></div>
    <div class="POPUP_BUTTONS">
      <button type="button" id="POPUP_BUTTON1" class="POPUP_BUTTON" @click=${() => pressPopUpButton(0)}></button>
      <button type="button" id="POPUP_BUTTON2" class="POPUP_BUTTON" @click=${() => pressPopUpButton(1)} hidden></button>
    </div>
  </div>`;
}

export function disabledTemplate(): TemplateResult {
  return html`<div id="DISABLED" hidden></div>`;
}

export function successTemplate(): TemplateResult {
  return html`<div id="div_success" class="overlay banner" role="status" hidden><div id="success_msg"></div></div>`;
}

export function errorTemplate(): TemplateResult {
  return html`<div id="div_error" class="overlay banner" role="alert" hidden>
    <div id="error_msg"></div>
    <button type="button" id="ERROROK" @click=${closeError}>OK</button>
  </div>`;
}

export function syncTemplate(): TemplateResult {
  return html`<div id="div_dosync" class="overlay DOSYNC" role="status" hidden>
    <div class="spinner" aria-hidden="true"></div>
    <div class="dosync_text">Synchronisiere...</div>
  </div>`;
}

export function hinweisTemplate(): TemplateResult {
  return html`<div id="HINWEIS" class="overlay" role="dialog" aria-modal="true" aria-labelledby="HINWEIS_HEADLINE" hidden>
    <div id="HINWEIS_HEADLINE" class="HEADLINE"></div>
    <div id="HINWEISCONTENT"></div>
    <div class="CLOSE" @click=${closeHinweis}><button type="button">Schließen</button></div>
  </div>`;
}

// ---- disabled layer -------------------------------------------------------------------------

const BLOCKING = ['POPUP', 'div_dosync', 'HINWEIS', 'OPENSELECT'];

export function showDisabled(): void {
  showEl(byId('DISABLED'));
}

/** Hides the disabled layer unless another overlay that needs it is still open. */
export function releaseDisabled(): void {
  if (BLOCKING.some((id) => isShown(byId(id)))) return;
  hideEl(byId('DISABLED'));
}

// ---- pop-up ---------------------------------------------------------------------------------

export function isPopUpOpen(): boolean {
  return isShown(byId('POPUP'));
}

/** Ends the promise of the pop-up shown by `popUp`, with the label pressed or null. */
function settlePopUp(label: string | null): void {
  const settle = popupState.settle;
  popupState.settle = null;
  settle?.(label);
}

/**
 * Shows the pop-up; the promise gives the label of the button pressed, or null when the pop-up
 * ended without a press (closed from outside, or replaced by another). A press too soon after the
 * last tap is no press: the pop-up stays open.
 */
export function popUp<const B extends string = 'Schließen'>(options: PopUpOptions<B>): Promise<B | null> {
  return showPopUpOptions(options, false);
}

/** As `popUp`, but into the pop-up already open: the focus stays where it is. */
export function replacePopUp<const B extends string = 'Schließen'>(
  options: PopUpOptions<B>,
): Promise<B | null> {
  return showPopUpOptions(options, true);
}

function showPopUpOptions<B extends string>(options: PopUpOptions<B>, inPlace: boolean): Promise<B | null> {
  const pop = byId('POPUP');
  fillPopUp(options);
  if (!inPlace) {
    showDisabled();
    showEl(pop);
    resizePopUp();
    // The pop-up holds the focus from its first button (a field of its own may take it afterwards);
    // a chained pop-up keeps where the first one came from.
    holdFocus(pop, byId('POPUP_BUTTON1'));
  }
  return new Promise<B | null>((resolve) => {
    popupState.settle = resolve as (label: string | null) => void;
  });
}

/** Hides the pop-up; the focus goes back to where it was before it opened. */
function hidePopUp(): void {
  hideEl(byId('POPUP'));
  releaseDisabled();
  releaseFocus(byId('POPUP'));
}

/**
 * The keys of a pop-up whose press counts as a tap show as disabled while the tap gate would drop
 * the press, so a press too soon is seen to do nothing.
 */
function armPopUpKeys(): void {
  clearTimeout(timers.gate);
  timers.gate = undefined;
  const gated = popupState.actions.some((a) => a?.gated) && !shell.gb_autoselectoneitem;
  const rest = gated ? tapGateRest() : 0;
  for (const id of ['POPUP_BUTTON1', 'POPUP_BUTTON2']) {
    const key = byId(id);
    if (rest > 0) key?.setAttribute('aria-disabled', 'true');
    else key?.removeAttribute('aria-disabled');
  }
  if (rest > 0) timers.gate = setTimeout(armPopUpKeys, rest);
}

const CLOSE_LABEL = 'Schließen';

/** The key Escape presses: the second (cancel), or a lone "Schließen"; null where there is none. */
export function popUpWayOut(): HTMLElement | null {
  if (!isPopUpOpen()) return null;
  const cancel = byId('POPUP_BUTTON2');
  if (cancel && !cancel.hidden) return cancel;
  const only = byId('POPUP_BUTTON1');
  return only?.textContent === CLOSE_LABEL ? only : null;
}

/** Puts title, text and buttons in; the promise of the pop-up before ends without a press. */
function fillPopUp<B extends string>(options: PopUpOptions<B>): void {
  const labels: readonly string[] = options.buttons ?? [CLOSE_LABEL];
  settlePopUp(null);
  const gated = !options.closeOnly;
  popupState.actions = [0, 1].map((i) =>
    i < labels.length ? { run: () => settlePopUp(labels[i]), gated } : null,
  );
  popupState.closes = !options.keepOpen;
  popupState.ofLogon = options.ofLogon === true;
  const b1 = byId<HTMLButtonElement>('POPUP_BUTTON1');
  const b2 = byId<HTMLButtonElement>('POPUP_BUTTON2');
  if (b1) b1.textContent = labels[0];
  if (b2) {
    b2.textContent = labels[1] ?? '';
    b2.hidden = labels.length < 2;
  }
  byId('POPUP')?.classList.toggle('two-buttons', labels.length === 2);

  const header = byId('POPUP_HEADER');
  if (header) render(options.title, header);
  const textEl = byId('POPUP_TEXT');
  if (textEl) {
    render(typeof options.text === 'string' ? lines(options.text) : options.text, textEl);
    textEl.classList.toggle('CENTERTEXT', !!options.centered);
  }
  const content = byId('POPUP_CONTENT');
  if (content) content.scrollTop = 0;
  armPopUpKeys();
  resizePopUp();
}

/** The end of a logon: a pop-up with the employee's own data must not stay for the next one. */
export function closeLogonPopUp(): void {
  if (popupState.ofLogon) dismissPopUp();
}

/** Closes the pop-up without running a button's action, whatever its close flag. */
export function dismissPopUp(): void {
  if (!isPopUpOpen()) return;
  settlePopUp(null);
  hidePopUp();
}

/**
 * The tap handler of the pop-up's first (0) or second (1) button. A press the tap gate drops does
 * nothing, and the pop-up stays open: its keys show as disabled meanwhile.
 */
function pressPopUpButton(index: 0 | 1): void {
  const action = popupState.actions[index];
  const closes = popupState.closes;
  if (action?.gated) {
    if (!shell.gb_autoselectoneitem && tapTooSoon()) {
      armPopUpKeys();
      return;
    }
    shell.gb_autoselectoneitem = false;
    recordTap();
  }
  if (closes) hidePopUp();
  if (!action) {
    if (closes) settlePopUp(null);
    return;
  }
  action.run();
}

export function resizePopUp(): void {
  const pop = byId('POPUP');
  if (!pop) return;
  const h = shell.screen_h || window.innerHeight;
  const content = byId('POPUP_CONTENT');
  if (content) content.style.maxHeight = `${Math.floor(h / 2)}px`;
  pop.style.top = `${Math.max(0, Math.floor((h - pop.offsetHeight) / 2))}px`;
}

// ---- banners --------------------------------------------------------------------------------

/**
 * The error banner. It lies over the pages without a layer: a tap anywhere but its OK closes it and
 * goes on to what it hit, on the banner's face to what lies under it; a badge read closes it (shell).
 * So it never keeps anyone from stamping.
 */
export function showError(message: PopUpText): void {
  doLog(`showError: ${messageText(message)}`);
  const cell = byId('error_msg');
  if (cell) render(typeof message === 'string' ? lines(message) : message, cell);
  const banner = byId('div_error');
  const opening = !isShown(banner);
  showEl(banner, true);
  if (opening && banner) openError(banner);
  clearTimeout(timers.error);
  timers.error = setTimeout(() => {
    timers.error = undefined;
    if (isShown(byId('div_error'))) closeError();
  }, shell.gl_showerrorseconds * 1000);
}

function openError(banner: HTMLElement): void {
  errorState.taps?.abort();
  errorState.taps = new AbortController();
  document.addEventListener(
    'pointerdown',
    (e) => {
      const on = e.target instanceof Node ? e.target : null;
      if (on && byId('ERROROK')?.contains(on)) return;
      if (on && banner.contains(on)) passTapThrough(banner, e);
      closeError();
    },
    { capture: true, signal: errorState.taps.signal },
  );
  // Its OK takes the focus, so a screen reader lands on the message; not out of a field being typed
  // into, nor out of a dialog that holds the focus. A badge read goes on wherever the focus is.
  const active = document.activeElement;
  const held = active instanceof HTMLElement ? active : null;
  if (isTypingField(held) || held?.closest('#POPUP, #OPENSELECT, #HINWEIS')) return;
  errorState.returnFocus = held && held !== document.body ? held : null;
  byId('ERROROK')?.focus({ preventScroll: true });
}

/** Farther than this between press and click is a drag or a swipe, no tap. */
const TAP_SLOP_PX = 10;

/**
 * A tap on the banner's face is a tap on what lies under it: the click that ends it goes there
 * once the banner has made way (the banner itself still takes the press, so it covers the page).
 */
function passTapThrough(banner: HTMLElement, down: PointerEvent): void {
  const under = document.elementsFromPoint(down.clientX, down.clientY).find((el) => !banner.contains(el));
  if (!under) return;
  const gesture = new AbortController();
  document.addEventListener(
    'click',
    (e) => {
      gesture.abort();
      const moved = Math.hypot(e.clientX - down.clientX, e.clientY - down.clientY) > TAP_SLOP_PX;
      // A click that reached it by itself (a touch is aimed after the banner went) is left alone.
      if (moved || (e.target instanceof Node && under.contains(e.target))) return;
      e.stopPropagation();
      under.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, clientX: e.clientX, clientY: e.clientY }),
      );
    },
    { capture: true, signal: gesture.signal },
  );
  // A press that ends in no click (a swipe) leaves nothing behind for the next one.
  document.addEventListener('pointerdown', () => gesture.abort(), { capture: true, signal: gesture.signal });
}

/** "OK" of the error banner, Escape, a tap elsewhere, a badge read, and the end of its time. */
export function closeError(): void {
  clearTimeout(timers.error);
  timers.error = undefined;
  errorState.taps?.abort();
  errorState.taps = null;
  const banner = byId('div_error');
  const back = errorState.returnFocus;
  errorState.returnFocus = null;
  // The focus goes back only from the banner: one the person moved on stays where it is.
  const focusInBanner = !!banner?.contains(document.activeElement);
  hideEl(banner, true);
  if (!focusInBanner) return;
  if (back?.isConnected && !back.closest('[hidden]')) back.focus({ preventScroll: true });
  else (document.activeElement as HTMLElement | null)?.blur();
}

export function showSuccess(message: PopUpText): void {
  const cell = byId('success_msg');
  if (cell) render(typeof message === 'string' ? lines(message) : message, cell);
  showEl(byId('div_success'), true);
  clearTimeout(timers.success);
  timers.success = setTimeout(() => {
    timers.success = undefined;
    hideEl(byId('div_success'), true);
  }, shell.gl_showsuccessseconds * 1000);
}

// ---- hint box -------------------------------------------------------------------------------

/** Fills headline and content of the hint box (the caller shows it with showHinweis). */
export function setHinweis(headline: string, content: PopUpText): void {
  const box = byId('HINWEIS');
  const head = box?.querySelector<HTMLElement>('.HEADLINE');
  if (head) render(headline, head);
  const c = byId('HINWEISCONTENT');
  if (c) render(typeof content === 'string' ? lines(content) : content, c);
}

export function showHinweis(): void {
  showDisabled();
  const box = byId('HINWEIS');
  showEl(box, true);
  holdFocus(box);
}

export function closeHinweis(): void {
  // The closing tap must not act on what lies below.
  recordTap();
  hideEl(byId('HINWEIS'), true);
  releaseDisabled();
  releaseFocus(byId('HINWEIS'));
}

// ---- sync indicator -------------------------------------------------------------------------

export function showSyncNotification(): void {
  showDisabled();
  showEl(byId('div_dosync'));
}

export function closeSyncNotification(): void {
  hideEl(byId('div_dosync'));
  // An error shown during the run stays, without the layer: it never holds up a tap.
  releaseDisabled();
  startScreenSaverTimer();
}

export function closeAllNotifications(): void {
  clearTimeout(timers.success);
  timers.success = undefined;
  closeError();
  for (const id of ['DISABLED', 'div_success', 'POPUP', 'div_dosync']) hideEl(byId(id));
  releaseFocus(byId('POPUP'));
  screenSaverOff();
}
