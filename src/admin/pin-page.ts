// The administrator PIN page ADMINPINCODE: keypad, masked display and the check of the entered
// digits against the stored PIN hashes.
import '../styles/pin-page.css';
import { html, render, type TemplateResult } from 'lit-html';
import { now, platform } from '../platform';
import { doLog } from '../platform/log';
import { openAdminMenuPopUp } from '../shell/menu';
import { onDeviceBack } from '../shell/navigation';
import { pageContent, pageEl, registerPage, setPageFiller, showPage } from '../shell/pages';
import { currentAdminPinHash } from '../store/admin-pin';
import {
  loadPinLock,
  lockText,
  notePinFailure,
  notePinSuccess,
  pinLockRemainingMs,
} from '../store/pin-lockout';
import { settings } from '../store/settings';
import { byId, focusReader } from '../ui/dom';
import { pinHooks } from '../ui/hooks';
import { ICONS, type IconName } from '../ui/icons';
import { popUp, popupErr, popupText } from '../ui/overlays';
import { shell } from '../ui/state';

export const PIN_PAGE = 'ADMINPINCODE';
export const PIN_TIMEOUT_MS = 60_000;

export const pinState = {
  /** Digits typed so far; never shown, never logged. */
  adminpin: '',
  /** One "*" per digit before the last one, then the last digit. */
  adminpin_display: '',
  timer_pincode: null as ReturnType<typeof setTimeout> | null,
};

/** Why the PIN page ended without its purpose: a wrong (or empty) PIN, the lock-out, or left without OK. */
export type PinRefusal = 'wrong' | 'locked' | 'left';

/** What a right PIN opens other than the administrator menu, and what follows any other end. */
let purpose: { ok: () => void; cancel: (why: PinRefusal) => void } | null = null;

export function resetPinState(): void {
  purpose = null;
  stopCancelPINCodeTimer();
  pinState.adminpin = '';
  pinState.adminpin_display = '';
}

// ---- screen ---------------------------------------------------------------------------------

type Key = { digit: string } | { action: 'CLEAR' | 'OK'; icon: IconName; label: string };

const KEY_ROWS: readonly (readonly Key[])[] = [
  [{ digit: '1' }, { digit: '2' }, { digit: '3' }],
  [{ digit: '4' }, { digit: '5' }, { digit: '6' }],
  [{ digit: '7' }, { digit: '8' }, { digit: '9' }],
  [
    { action: 'CLEAR', icon: 'cross', label: 'Löschen' },
    { digit: '0' },
    { action: 'OK', icon: 'check', label: 'OK' },
  ],
];

function keyTemplate(key: Key): TemplateResult {
  if ('digit' in key) {
    return html`<td><div class="PINKEY PINNUMBER" data-pinnumber=${key.digit} role="button" tabindex="0">${key.digit}</div></td>`;
  }
  // The icon carries the mark too, so a tap on it counts as a tap on the key.
  return html`<td><div class="PINKEY PINACTION" data-pinaction=${key.action} role="button" tabindex="0" aria-label=${key.label}>
    <span class="icon PINACTION" data-pinaction=${key.action} aria-hidden="true" style=${`--icon: url("${ICONS[key.icon]}")`}></span>
  </div></td>`;
}

export function pinPageTemplate(): TemplateResult {
  return html`<div class="PINPAGE">
    <div class="pin_title">Administrator Menü freischalten</div>
    <div class="pin_gap">&nbsp;</div>
    <div id="adminpin_display" class="pin_display"></div>
    <table class="PINPAD" role="presentation">
      <tbody>
        ${KEY_ROWS.map(
          (row) =>
            html`<tr><td class="pin_margin"></td>${row.map(keyTemplate)}<td class="pin_margin"></td></tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

const boundPages = new WeakSet<HTMLElement>();

/** The page's filler: the keypad, its touch feedback, and the clean-up when the page is left. */
export function fillPinPage(): void {
  const c = pageContent(PIN_PAGE);
  const page = pageEl(PIN_PAGE);
  if (!c || !page) return;
  render(pinPageTemplate(), c);
  drawDisplay();
  if (boundPages.has(page)) return;
  boundPages.add(page);
  let held: HTMLElement | null = null;
  const release = () => {
    held?.classList.remove('tapped');
    held = null;
  };
  page.addEventListener('pointerdown', (e) => {
    release();
    held = (e.target as Element).closest<HTMLElement>('.PINKEY');
    held?.classList.add('tapped');
  });
  for (const ev of ['pointermove', 'pointerup', 'pointercancel', 'pointerleave']) {
    page.addEventListener(ev, release);
  }
  // However the page is left (OK, back button, device back, time-out), the timer and the digits go.
  page.addEventListener('pagebeforehide', () => {
    stopCancelPINCodeTimer();
    clearEntry();
    // Left without OK (back, time-out): the purpose it was asked for is not given.
    const left = purpose;
    purpose = null;
    left?.cancel('left');
  });
}

function drawDisplay(): void {
  const el = byId('adminpin_display');
  if (el) el.textContent = pinState.adminpin_display;
}

function clearEntry(): void {
  pinState.adminpin = '';
  pinState.adminpin_display = '';
  drawDisplay();
}

// ---- opening and the keys -------------------------------------------------------------------

/**
 * The five-tap gesture: the PIN page on a terminal, the unlock pop-up at once on a mobile device.
 * A mobile device whose start address asked for another role gets the PIN page too: only the PIN
 * lets that role be taken over.
 */
export function openAdminPINCode(): void {
  if (!settings.gs_isterminal && settings.gs_refusedrole === '') {
    openAdminMenuPopUp();
    return;
  }
  if (!pageEl(PIN_PAGE)) {
    doLog('Administrator-PIN: Seite ADMINPINCODE ist noch nicht eingerichtet');
    return;
  }
  startCancelPINCodeTimer();
  clearEntry();
  showPage(PIN_PAGE);
}

/**
 * The PIN page for something other than the administrator menu (the wizard on a device that is set
 * up): a right PIN runs `ok`, anything else (a wrong or empty PIN, back, the time-out) `cancel`.
 */
export function askAdminPIN(ok: () => void, cancel: (why: PinRefusal) => void): void {
  // A start whose server check failed has registered no pages yet.
  registerPage(PIN_PAGE);
  if (!pageEl(PIN_PAGE)) {
    doLog('Administrator-PIN: Seite ADMINPINCODE ist noch nicht eingerichtet');
    cancel('left');
    return;
  }
  startCancelPINCodeTimer();
  clearEntry();
  showPage(PIN_PAGE);
  purpose = { ok, cancel };
}

export function selectPINNumber(key: HTMLElement): void {
  const digit = key.getAttribute('data-pinnumber') ?? '';
  if (!/^[0-9]$/.test(digit)) return;
  startCancelPINCodeTimer();
  pinState.adminpin_display = '*'.repeat(pinState.adminpin.length) + digit;
  pinState.adminpin += digit;
  drawDisplay();
  focusReader();
}

/**
 * Takes the last digits back out of the entry (a badge held to the reader on this page typed them);
 * the display shows again what it showed before them.
 */
export function takeBackPINDigits(count: number): void {
  if (count <= 0) return;
  pinState.adminpin = pinState.adminpin.slice(0, Math.max(0, pinState.adminpin.length - count));
  const n = pinState.adminpin.length;
  pinState.adminpin_display = n === 0 ? '' : '*'.repeat(n - 1) + pinState.adminpin.slice(-1);
  drawDisplay();
}

export function selectPINAction(key: HTMLElement): void {
  const action = key.getAttribute('data-pinaction');
  if (action === 'CLEAR') {
    clearEntry();
    startCancelPINCodeTimer();
  } else if (action === 'OK') {
    const entered = pinState.adminpin;
    const asked = purpose;
    purpose = null;
    stopCancelPINCodeTimer();
    clearEntry();
    onDeviceBack(new CustomEvent('pinok'));
    if (entered === '') {
      asked?.cancel('wrong');
      return;
    }
    void tryAdminPIN(entered).then((verdict) => {
      if (verdict === 'locked') {
        // Without a caller waiting for the PIN, "OK" only closes.
        void popUp({
          title: 'Administrator-PIN',
          text: popupText(popupErr(lockText(pinLockRemainingMs()))),
          buttons: ['OK'],
          centered: true,
          closeOnly: !asked,
        }).then((pressed) => {
          if (pressed) asked?.cancel('locked');
        });
        return;
      }
      const ok = verdict === 'ok';
      if (asked) {
        if (ok) asked.ok();
        else asked.cancel('wrong');
        return;
      }
      if (!ok) return;
      noteAdminPinEntered();
      openAdminMenuPopUp();
    });
  }
  focusReader();
}

/** Remembers the moment, for a role asked for by the start address at the next start. */
function noteAdminPinEntered(): void {
  try {
    platform.device.setAdminPinEnteredAt(now());
  } catch (err) {
    doLog(
      `Zeitpunkt der Administrator-PIN nicht gespeichert (${err instanceof Error ? err.name : 'Fehler'})`,
    );
  }
}

/**
 * The entered digits against the lock-out and the PINs: while the keypad waits they are not even
 * checked; a wrong PIN counts towards the next wait.
 */
async function tryAdminPIN(entered: string): Promise<'ok' | 'wrong' | 'locked'> {
  await loadPinLock();
  if (pinLockRemainingMs() > 0) return 'locked';
  if (await checkAdminPIN(entered)) {
    notePinSuccess();
    return 'ok';
  }
  return notePinFailure() > 0 ? 'locked' : 'wrong';
}

/**
 * True when the digits hash to the administrator PIN or to the server's PIN (when it has one).
 * Once the installation has a PIN of its own, the factory PIN is no longer one of them.
 */
export async function checkAdminPIN(entered: string): Promise<boolean> {
  if (entered === '') return false;
  try {
    const hashed = await platform.hash.hash(entered);
    const admin = await currentAdminPinHash();
    if (admin !== '' && hashed === admin) return true;
    return settings.gs_pincode !== '' && hashed === settings.gs_pincode;
  } catch (err) {
    // The message of a failed hash never contains the digits; still, log only the kind of failure.
    doLog(`Administrator-PIN konnte nicht geprüft werden (${err instanceof Error ? err.name : 'Fehler'})`);
    return false;
  }
}

// ---- cancel timer ---------------------------------------------------------------------------

export function startCancelPINCodeTimer(): void {
  stopCancelPINCodeTimer();
  pinState.timer_pincode = setTimeout(() => {
    pinState.timer_pincode = null;
    // As the back button would: an event, so the app is never left.
    if (shell.gs_activepage === PIN_PAGE) onDeviceBack(new CustomEvent('pintimeout'));
  }, PIN_TIMEOUT_MS);
}

export function stopCancelPINCodeTimer(): void {
  if (pinState.timer_pincode) clearTimeout(pinState.timer_pincode);
  pinState.timer_pincode = null;
}

/** Plugs the PIN page into the page framework and the shell's bindings; call before it is registered. */
export function installPinPage(): void {
  setPageFiller(PIN_PAGE, () => fillPinPage());
  pinHooks.install({ selectPINNumber, selectPINAction, takeBackPINDigits, openAdminPINCode });
}
