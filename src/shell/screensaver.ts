// The terminal's screensaver: an idle timer covers the screen with the date and time, which step
// down one of three rows every few seconds; a tap on it or an identified employee removes it.
import { format } from 'date-fns';
import { de } from 'date-fns/locale';
import { html, render, type TemplateResult } from 'lit-html';
import { now } from '../platform';
import { timerDelay } from '../platform/clock';
import { doLog } from '../platform/log';
import { settings } from '../store/settings';
import { installSpecialSettingsHooks } from '../store/special-settings';
import { byId, hideEl, isShown, showEl } from '../ui/dom';
import { screenSaverHooks } from '../ui/hooks';
import { createSeam } from '../ui/seam';

/** What follows the screensaver, where anything does (the camera stops while it shows). */
export interface ScreenSaverWatch {
  screenSaverShown(shown: boolean): void;
}

const watch = createSeam<ScreenSaverWatch>('screenSaverWatch');

export function installScreenSaverWatch(h: Partial<ScreenSaverWatch>): void {
  watch.install(h);
}

function tellWatch(shown: boolean): void {
  if (watch.has('screenSaverShown')) watch.call.screenSaverShown(shown);
}

const ROWS = 3;
/** While the screensaver is shown the regions below it hold still (their scrolling is stopped). */
export const SCREENSAVER_ON_CLASS = 'SCREENSAVER_ON';

function initialScreenSaverState() {
  return {
    /** Idle minutes before the screensaver comes; 0 switches it off. */
    gl_screensaverminutes: 5,
    /** Seconds between two moves of the text; 0 stops the moving. */
    gl_screensaverswitchseconds: 10,
    timer_screensaver: undefined as ReturnType<typeof setTimeout> | undefined,
    timer_screensaverswitch: undefined as ReturnType<typeof setTimeout> | undefined,
  };
}

export const screenSaverState = initialScreenSaverState();

/** Cancels both timers and forgets the values (tests). */
export function resetScreenSaver(): void {
  clearTimeout(screenSaverState.timer_screensaver);
  clearTimeout(screenSaverState.timer_screensaverswitch);
  Object.assign(screenSaverState, initialScreenSaverState());
  document.body.classList.remove(SCREENSAVER_ON_CLASS);
}

/** The region: three equal rows with one cell each (built once with the furniture). */
export function screensaverTemplate(): TemplateResult {
  return html`<div id="SCREENSAVER" role="region" aria-label="Uhr" hidden>
    <table class="SCREENSAVER_ROWS" role="presentation">
      ${[1, 2, 3].map((n) => html`<tr class="row" data-row=${n}><td></td></tr>`)}
    </table>
  </div>`;
}

/** "Montag", a line break, "02.03.2026 -- 08:15", a line break, "KW10". */
export function screenSaverText(d: Date): TemplateResult {
  return html`${format(d, 'EEEE', { locale: de })}<br />${format(d, 'dd.MM.yyyy -- HH:mm')}<br />KW${format(d, 'II')}`;
}

function cells(): HTMLTableCellElement[] {
  const saver = byId('SCREENSAVER');
  if (!saver) return [];
  return [1, 2, 3].map((n) => saver.querySelector<HTMLTableCellElement>(`tr[data-row="${n}"] td`)!);
}

/** The number of the row that holds the text, 0 when none does. */
export function screenSaverRow(): number {
  return cells().findIndex((c) => (c?.textContent ?? '') !== '') + 1;
}

function writeRow(row: number): void {
  cells().forEach((c, i) => {
    if (!c) return;
    // A fresh render per move: the cell that held the text is emptied, the new one written.
    render(i + 1 === row ? screenSaverText(now()) : html``, c);
  });
}

export function isScreenSaverOn(): boolean {
  return isShown(byId('SCREENSAVER'));
}

// ---- idle timer ----------------------------------------------------------------------------

export function stopScreenSaverTimer(): void {
  clearTimeout(screenSaverState.timer_screensaver);
  screenSaverState.timer_screensaver = undefined;
}

/** Restarts the idle timer; it runs only on a terminal and with more than 0 minutes. */
export function startScreenSaverTimer(): void {
  stopScreenSaverTimer();
  const minutes = screenSaverState.gl_screensaverminutes;
  if (!(minutes > 0) || !settings.gs_isterminal) return;
  screenSaverState.timer_screensaver = setTimeout(
    () => {
      screenSaverState.timer_screensaver = undefined;
      screenSaverOn();
    },
    timerDelay(minutes * 60000),
  );
}

/** The special setting TERM_SCREENSAVER: 0 (or less) switches the screensaver off at once. */
export function applyScreenSaverMinutes(minutes: number): void {
  const m = Number.isFinite(minutes) ? Math.floor(minutes) : screenSaverState.gl_screensaverminutes;
  screenSaverState.gl_screensaverminutes = m;
  // A pending timer follows the new value; one that was stopped (a secondary page opening) stays stopped.
  if (screenSaverState.timer_screensaver !== undefined) startScreenSaverTimer();
}

// ---- switch timer --------------------------------------------------------------------------

export function stopScreenSaverSwitchTimer(): void {
  clearTimeout(screenSaverState.timer_screensaverswitch);
  screenSaverState.timer_screensaverswitch = undefined;
}

export function startScreenSaverSwitchTimer(): void {
  stopScreenSaverSwitchTimer();
  const seconds = screenSaverState.gl_screensaverswitchseconds;
  if (!(seconds > 0)) return;
  screenSaverState.timer_screensaverswitch = setTimeout(switchScreenSaver, timerDelay(seconds * 1000));
}

/** The switch timer's action: the text steps one row down, after the last row back to the first. */
export function switchScreenSaver(): void {
  screenSaverState.timer_screensaverswitch = undefined;
  startScreenSaverSwitchTimer();
  writeRow((screenSaverRow() % ROWS) + 1);
}

// ---- showing and removing ------------------------------------------------------------------

export function screenSaverOn(): void {
  doLog('screenSaverOn');
  showEl(byId('SCREENSAVER'));
  document.body.classList.add(SCREENSAVER_ON_CLASS);
  writeRow(1);
  startScreenSaverSwitchTimer();
  tellWatch(true);
}

export function screenSaverOff(): void {
  document.body.classList.remove(SCREENSAVER_ON_CLASS);
  hideEl(byId('SCREENSAVER'));
  startScreenSaverTimer();
  stopScreenSaverSwitchTimer();
  tellWatch(false);
}

/** Plugs the screensaver into the shell's hooks and the special settings. */
export function installScreenSaver(): void {
  screenSaverHooks.install({ screenSaverOff, startScreenSaverTimer });
  installSpecialSettingsHooks({ applyScreenSaverMinutes });
}
