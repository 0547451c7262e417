// The fixed header and footer and the header texts.
import { format } from 'date-fns';
import { de } from 'date-fns/locale';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { now } from '../platform';
import { settings } from '../store/settings';
import { byId, clipText, emptyRegion } from '../ui/dom';
import { clockWarning, lastSyncTime } from '../ui/hooks';
import { icon } from '../ui/icons';
import { calcContentHeight, calcHeaderWidth } from './layout';
import { drawOfflineLine } from './pending';
import { autoRebootCheck } from './reboot';
import { keepScreenAwake } from './wake-lock';

export { calcHeaderWidth } from './layout';

export const BADGE_PROMPT = '---Bitte Ausweis über den Leser halten---';

/**
 * The user line is a tab stop without a label of its own (its name is what it shows): Enter on it
 * counts as a tap, so the five taps that open the administrator keypad have a keyboard way that
 * nobody passing sees.
 */
export function headerTemplate(): TemplateResult {
  return html`<header id="mobile_header">
    <div id="back_button" role="button" tabindex="0" aria-label="Zurück" hidden>${icon('back')}</div>
    <div id="vuro_logo" role="button" tabindex="0" aria-label="Synchronisieren"><img src="img/logo.svg" alt="Horlan" /></div>
    <div id="username"><div id="username_text" role="button" tabindex="0" data-activate></div></div>
    <div id="vuro_menu" role="button" tabindex="0" aria-label="Menü" aria-haspopup="menu" aria-controls="MENU">${icon('menu')}</div>
  </header>`;
}

export function footerTemplate(): TemplateResult {
  return html`<footer id="mobile_footer"></footer>`;
}

let timerZeit: ReturnType<typeof setTimeout> | undefined;

/** The error text of the last server check, shown as the header's mark; '' for none. */
let checkErrorText = '';

/** Shows (or, with '', removes) the header's mark of a failed server check. */
export function showCheckError(text: string): void {
  checkErrorText = String(text ?? '');
  // Also reset where there is no screen (the synchronisation's own tests).
  const slot = globalThis.document?.querySelector<HTMLElement>('#lastsync .checkerror_slot');
  if (slot) render(checkErrorMark(), slot);
}

/**
 * A calm sign beside the last sync time: the server's text only as a bound value, clipped, in the
 * sign's name and tooltip.
 */
function checkErrorMark(): TemplateResult | typeof nothing {
  if (checkErrorText === '') return nothing;
  const label = `Serverprüfung fehlgeschlagen: ${clipText(checkErrorText, 200)}`;
  return html`<span id="checkerror" class="checkerror" role="img" aria-label=${label} title=${label}>⚠</span>`;
}

export function stopZeitTimer(): void {
  clearTimeout(timerZeit);
  timerZeit = undefined;
}

/** "Montag, 02.03.2026 -- 08:15 (KW10)" */
export function formatHeaderTime(d: Date): string {
  return format(d, "EEEE, dd.MM.yyyy -- HH:mm '(KW'II')'", { locale: de });
}

/** Writes the header lines for the device's role. */
export function fillHeader(): void {
  const target = byId('username_text');
  if (!target) return;
  const terminal = settings.gs_isterminal;
  // The terminal's header is read from a step away (larger type); its height sets the pages' room.
  byId('mobile_header')?.classList.toggle('terminal', terminal);
  const warning = terminal ? clockWarning() : '';
  // Drawn afresh: the clock, the user line and the sync time are written into since the last time,
  // which leaves nothing of this template for a second render to update.
  emptyRegion(target);
  render(
    html`${terminal ? html`<div id="acttime">${formatHeaderTime(now())}</div>` : null}
      <div id="logonuser" class=${terminal ? 'badgeprompt' : ''}>${terminal ? BADGE_PROMPT : ''}</div>
      ${warning ? html`<div id="clockwarning" class="clockwarning" role="alert">${warning}</div>` : null}
      <div id="lastsync">letzter Sync.:&nbsp;<span id="lastsynctime">${lastSyncTime()}</span><span class="checkerror_slot"></span></div>
      <div id="offlineline" role="status"></div>`,
    target,
  );
  showCheckError(checkErrorText);
  drawOfflineLine();
  calcHeaderWidth();
  calcContentHeight();
  // The role is settled by the time the header is written (it is not yet at start-up).
  keepScreenAwake();
}

/** Shows the last sync time in the header; without an argument the synchronisation's own value. */
export function setSyncTime(time?: string): void {
  const el = byId('lastsynctime');
  if (el) el.textContent = time ?? lastSyncTime();
}

/**
 * The idle terminal's clock in the empty room of the stamp pages, read from across the room: the
 * time large, the date, the badge prompt. Shown only while the prompt is (styles).
 */
export function idleClockTemplate(): TemplateResult {
  return html`<div class="IDLECLOCK" aria-hidden="true">
    <div class="IDLECLOCK_TIME"></div><div class="IDLECLOCK_DATE"></div>
    <div class="IDLECLOCK_PROMPT">${BADGE_PROMPT}</div>
  </div>`;
}

export function drawIdleClock(t = now()): void {
  for (const el of document.querySelectorAll('.IDLECLOCK_TIME')) el.textContent = format(t, 'HH:mm');
  for (const el of document.querySelectorAll('.IDLECLOCK_DATE'))
    el.textContent = format(t, 'EEEE, dd.MM.yyyy', { locale: de });
}

/** The header clock: writes the time, runs again at second 1 of the next minute, then the reboot check. */
export function getZeit(): void {
  const t = now();
  const el = byId('acttime');
  if (el) el.textContent = formatHeaderTime(t);
  drawIdleClock(t);
  stopZeitTimer();
  timerZeit = setTimeout(getZeit, (61 - t.getSeconds()) * 1000);
  autoRebootCheck();
}
