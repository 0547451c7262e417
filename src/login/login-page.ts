// The login page of a mobile device: login by user name and Mobile PIN or by the device id, with
// the choice to keep the login on the device.
import './login.css';
import { html, render } from 'lit-html';
import { platform } from '../platform';
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import { pageContent } from '../shell/pages';
import {
  loadPinLock,
  lockText,
  loginPinLock,
  notePinFailure,
  notePinSuccess,
  pinLockRemainingMs,
} from '../store/pin-lockout';
import { isTermIdConfirmed, settings } from '../store/settings';
import { queryRows, transactOrShow } from '../store/sql';
import { byId, emptyRegion, focusReader } from '../ui/dom';
import { br, popUp, popupBold, popupErr, popupText } from '../ui/overlays';
import { passTapGate } from '../ui/tapgate';
import { doLogin } from './landing';
import { displayName, type EmployeeRow } from './logon';
import { logon } from './logon-state';

export type LoginKind = 'MOBILEID' | 'PIN';

const TITLE = 'Login Error';

export const DEVICE_ID_LABEL = 'Login per Geräte-ID';

/** Builds the login form into the page LOGIN. */
export function fillLoginPage(id = 'LOGIN'): void {
  const c = pageContent(id);
  if (!c) return;
  emptyRegion(c);
  render(
    html`<div id="LOGIN_FORM" class="login_form">
      <div class="login_choice">
        <input type="radio" name="login_kind" id="login_kind_mobileid" value="MOBILEID" />
        <label for="login_kind_mobileid" class="MOBILEID_LABEL"></label>
      </div>
      <br />
      <div class="login_choice">
        <input type="radio" name="login_kind" id="login_kind_pin" value="PIN" checked />
        <label for="login_kind_pin">Login per User / Pin:</label>
      </div>
      <div class="login_indent">
        <input type="text" id="login_username" placeholder="Username" autocomplete="username"
          autocapitalize="characters" spellcheck="false" />
      </div>
      <div class="login_indent">
        <input type="password" id="login_passwort" placeholder="Mobile PIN" autocomplete="current-password" />
      </div>
      <br />
      <div class="login_choice">
        <input type="checkbox" id="login_speichern" />
        <label for="login_speichern">Login speichern?</label>
      </div>
      <button type="button" id="LOGIN_BUTTON">Login</button>
    </div>`,
    c,
  );
  // A part of its own, so that the page-shown step can rewrite it with the device id.
  const label = c.querySelector<HTMLElement>('.MOBILEID_LABEL');
  if (label) render(html`${DEVICE_ID_LABEL}`, label);
}

/** The form's current values. */
export function readLoginForm(): { kind: LoginKind; user: string; pin: string; save: boolean } {
  const chosen = document.querySelector<HTMLInputElement>('#LOGIN input[name="login_kind"]:checked');
  return {
    kind: chosen?.value === 'MOBILEID' ? 'MOBILEID' : 'PIN',
    user: byId<HTMLInputElement>('login_username')?.value ?? '',
    pin: byId<HTMLInputElement>('login_passwort')?.value ?? '',
    save: byId<HTMLInputElement>('login_speichern')?.checked === true,
  };
}

/** The tap on "Login". */
export function selectLoginButton(): void {
  if (!passTapGate()) return;
  const f = readLoginForm();
  void doLoginUser(f.kind, f.user, f.pin, f.save);
}

function showLoginError(text: ReturnType<typeof popupText>): void {
  void popUp({ title: TITLE, text, centered: true, closeOnly: true });
}

export const TERMID_NOT_CONFIRMED =
  'Nach einer Änderung von Adresse, Port, Protokoll oder Geräte-ID ist das Einloggen per Geräte-ID erst wieder ' +
  'möglich, wenn der eingestellte Server die Geräte-ID bestätigt hat; beim nächsten Start wird er erneut gefragt. ' +
  'Bitte melden Sie sich bis dahin mit USERNAME und PIN an.';

const BY_PIN =
  'SELECT SACHB, NAME, VORNAME FROM SACHBEARBEITER WHERE SACHB = ? AND MOBILEPIN = ? ORDER BY rowid';
const BY_DEVICE = 'SELECT SACHB, NAME, VORNAME FROM SACHBEARBEITER WHERE MOBILE_ID = ? ORDER BY rowid';

/** Validates the entries and looks the employee up; checkLoginUser decides. */
export async function doLoginUser(kind: LoginKind, user: string, pin: string, save: boolean): Promise<void> {
  let rows: EmployeeRow[];
  if (kind === 'PIN') {
    // Blanks a phone keyboard adds around a word are no part of a key.
    const key = user.trim().toUpperCase();
    if (key === '' || pin === '') {
      showLoginError(
        popupText(popupBold('USERNAME'), ' und ', popupBold('PIN'), ' dürfen nicht leer bleiben!'),
      );
      return;
    }
    // While the device waits after wrong PINs, not even the right one is looked at.
    await loadPinLock(loginPinLock);
    const waiting = pinLockRemainingMs(loginPinLock);
    if (waiting > 0) {
      doLog('Login per User / Pin abgelehnt: Sperre nach falschen PINs');
      showLoginError(popupText(popupErr(lockText(waiting))));
      return;
    }
    let hash: string;
    try {
      hash = await platform.hash.hash(pin);
    } catch (err) {
      doLog(`Login: PIN-Prüfung nicht möglich (${err instanceof Error ? err.name : 'Fehler'})`);
      showLoginError(
        popupText(
          popupErr('Die PIN kann auf diesem Gerät nicht geprüft werden.'),
          br,
          br,
          'Bitte versuchen Sie es erneut.',
        ),
      );
      return;
    }
    const found = await queryRows<EmployeeRow>(BY_PIN, [key, hash]);
    // A failed read has shown the database pop-up; the login stays open.
    if (!found) return;
    rows = found;
  } else {
    const termid = settings.gs_termid;
    if (termid !== '' && !isTermIdConfirmed()) {
      // The id was set for another server, and the server in force has not answered for it yet.
      doLog('Login per Geräte-ID abgelehnt: Geräte-ID vom eingestellten Server nicht bestätigt');
      showLoginError(
        popupText(
          popupErr(`Die Geräte-ID "${termid}" ist vom eingestellten Server nicht bestätigt!`),
          br,
          br,
          TERMID_NOT_CONFIRMED,
        ),
      );
      return;
    }
    // An empty device id would match every employee who has none registered.
    const found = termid === '' ? [] : await queryRows<EmployeeRow>(BY_DEVICE, [termid]);
    if (!found) return;
    rows = found;
  }
  checkLoginUser(rows, kind, save);
}

/** The lookup's answer: sets the logon (and saves it if asked) and lands, or shows the login error. */
export function checkLoginUser(rows: readonly EmployeeRow[], kind: LoginKind, save: boolean): void {
  let key = '';
  let name = '';
  for (const row of rows) {
    key = rowText(row.SACHB);
    name = displayName(row);
  }
  if (key === '') {
    doLog(`Login fehlgeschlagen (${kind === 'PIN' ? 'User / Pin' : 'Geräte-ID'})`);
    if (kind === 'PIN') {
      // Counted for the device, whatever user name was typed: names are easy to learn.
      const wait = notePinFailure(loginPinLock);
      // Told once the count is kept: a reload the moment the answer shows finds it counted.
      void loginPinLock.saved.then(() =>
        showLoginError(
          popupText(
            popupErr('USERNAME oder PASSWORT sind falsch!'),
            br,
            br,
            wait > 0 ? popupErr(lockText(wait)) : 'Bitte versuchen Sie es erneut.',
          ),
        ),
      );
    } else {
      showLoginError(
        popupText(
          popupErr(`Die Geräte-ID "${settings.gs_termid}" ist keinem Benutzer zugeordnet!`),
          br,
          br,
          'Bitte teilen Sie Ihrem Administrator Ihre ',
          popupBold('Geräte-ID'),
          ' mit, sodass diese im Horlan System für Sie hinterlegt wird.',
        ),
      );
    }
    return;
  }
  if (kind === 'PIN') notePinSuccess(loginPinLock);
  logon.gs_logonuser = key;
  logon.gs_logonusername = name;
  logon.gb_ohneausweis = false;
  // The PIN is not left behind in the form for the next person at the device.
  const pinField = byId<HTMLInputElement>('login_passwort');
  if (pinField) pinField.value = '';
  doLog(`Angemeldet (${kind === 'PIN' ? 'User / Pin' : 'Geräte-ID'}): ${key}`);
  if (!save) {
    doLogin();
    return;
  }
  // The logon itself holds even when keeping it failed, which the database pop-up tells.
  void transactOrShow([{ sql: 'INSERT INTO AUTOLOGIN (SACHB) VALUES (?)', values: [key] }]).then(() =>
    doLogin(),
  );
  focusReader();
}
