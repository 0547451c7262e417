/*
 * Drives the login form, the PIN lock-out, the saved login and the terminal's badge logon through
 * the real shell against an in-memory database. Settings, logon, lock-out and database handle live
 * in shared module state, so `beforeEach` resets them all before it builds a new shell and seeds
 * the tables. A test then brings up a phone with `onLoginPage` or a terminal with `terminalWith`,
 * acts by taps or direct calls, and awaits `rest()` before it looks at the logon, the page, the
 * header or the pop-up. Time moves only through `later`, which the tap gate, the lock-out and the
 * automatic logout depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform } from '../platform';
import type { SqlDatabase } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import { BADGE_PROMPT, fillHeader } from '../shell/header';
import { StartDevice } from '../shell/lifecycle';
import { clearAll } from '../shell/navigation';
import { changePage, registerPages } from '../shell/pages';
import { later, type ShellFixture, settle, settleChains, startShell, tap } from '../shell/test-fixture';
import { loginPinLock, resetPinLock } from '../store/pin-lockout';
import { currentTermIdTuple, resetSettingsState, settings } from '../store/settings';
import { applySpecialSettings } from '../store/special-settings';
import { dbState, resetDbState } from '../store/sql';
import { resetSyncState } from '../sync/sync-run';
import { openTestDb, sql } from '../sync/test-harness';
import { installSyncTestSeams } from '../test/seams';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { installLoginHooks } from '.';
import { doLogin } from './landing';
import { TERMID_NOT_CONFIRMED } from './login-page';
import { getSachb, installLogonHooks, noteSavedLogin, resetLogonModule, startLogoutTimer } from './logon';
import { logon, resetLogon } from './logon-state';

/**
 * Fills MOBILEPIN in `seed` and is also installed as the platform's hash, so stored and typed PINs
 * go through the same function.
 */
const hasher = fakeHash();
let fx: ShellFixture;
let driver: NodeDbDriver;
let db: SqlDatabase;
const notices = vi.fn();

/**
 * Each employee covers one situation: MUELLER has a device id, SCHMIDT a PIN with mixed letter
 * case, KOCH a PIN but no valid badge, WEBER a valid badge but neither first name nor PIN.
 */
async function seed(): Promise<void> {
  const emp =
    'INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME, MOBILE_ID, MOBILEPIN) VALUES (?, ?, ?, ?, ?)';
  await sql(db, emp, ['MUELLER', 'Müller', 'Anna', 'HANDY-1', await hasher.hash('1234')]);
  await sql(db, emp, ['SCHMIDT', 'Schmidt', 'Peter', '', await hasher.hash('Ab12')]);
  await sql(db, emp, ['KOCH', 'Koch', 'Sabine', '', await hasher.hash('9999')]);
  await sql(db, emp, ['WEBER', 'Weber', null, '', '']);
  // The lookups by badge and by saved key both join this table and want MOMENTAN_GUELTIG = 'J', so
  // KOCH is found by neither, although his PIN is stored.
  const badge = 'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, ?)';
  await sql(db, badge, ['MUELLER', 'abc123', 'J']);
  await sql(db, badge, ['SCHMIDT', 'S-1', 'J']);
  await sql(db, badge, ['KOCH', 'K-1', 'N']);
  await sql(db, badge, ['WEBER', 'W-1', 'J']);
}

/**
 * Taps return before the database work they start is done; awaiting this lets that work finish
 * before anything is checked.
 */
const rest = () => settleChains(fx, driver);

/**
 * Stops short of the landing. Callers run `doLogin` themselves, so that they can apply settings or
 * attach listeners in between.
 */
async function start(terminal: boolean): Promise<void> {
  settings.gs_isterminal = !!terminal;
  StartDevice();
  registerPages('ZE,BDE,ANTRAG');
  fillHeader();
  settle(fx);
}

beforeEach(async () => {
  // Only these two are replaced. Promises and the other scheduling functions stay real, so awaited
  // database work goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetSyncState();
  resetDbState();
  resetLogon();
  // Forgets plugged-in logon hooks, so it has to run before any are installed; later it would
  // remove them again.
  resetLogonModule();
  resetPinLock();
  notices.mockReset();
  fx = startShell({ run: false });
  installSyncTestSeams();
  installLoginHooks();
  installPlatform({ hash: hasher });
  // A new database for each test: one test drops a table and another adds a trigger, and neither
  // may reach the next.
  driver = nodeDb(':memory:');
  db = await openTestDb('1.6', driver);
  // The code under test and the tests' own `sql` calls now work on the same database.
  // `resetDbState` has to come earlier, or it would undo this.
  dbState.db = db;
  await seed();
});

afterEach(() => {
  // Cancels a running logout timer while the fake `clearTimeout` is still in place, since the
  // handle came from the fake `setTimeout`.
  resetLogonModule();
  resetSyncState();
  vi.useRealTimers();
});

/**
 * A missing element reads as an empty string here, while `field` below throws on first use of a
 * missing control.
 */
const text = (id: string) => byId(id)?.textContent ?? '';
const field = (id: string) => byId<HTMLInputElement>(id)!;
const autologinRows = async () => (await sql(db, 'SELECT SACHB FROM AUTOLOGIN')).map((r) => r.SACHB);

/**
 * Sets the properties without firing input or change events, so the login has to read the controls
 * when the button is tapped.
 */
function fillForm(kind: 'PIN' | 'MOBILEID', user: string, pin: string, save = false): void {
  field(kind === 'PIN' ? 'login_kind_pin' : 'login_kind_mobileid').checked = true;
  field('login_username').value = user;
  field('login_passwort').value = pin;
  field('login_speichern').checked = save;
}

async function onLoginPage(termid = 'HANDY-1', confirmed = true): Promise<void> {
  // Set before the confirmation is taken, because `currentTermIdTuple()` has no parameter and can
  // only go by state that is already there.
  settings.gs_termid = termid;
  // The device id as the wizard's check left it: found free by the server in force.
  settings.gs_termidconfirmed = confirmed ? currentTermIdTuple() : '';
  await start(false);
  doLogin();
  // Also covers the saved-login lookup that follows the showing of LOGIN, so a row put into
  // AUTOLOGIN beforehand has taken effect on return.
  await rest();
}

describe('the login page', () => {
  it('holds the form in order and names the device id each time it is shown', async () => {
    await onLoginPage('HANDY-1');
    expect(shell.gs_activepage).toBe('LOGIN');
    const controls = [
      ...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('#LOGIN input, #LOGIN button'),
    ];
    // The selector yields document order, so this comparison fails on a moved control as well as
    // on an additional one.
    expect(controls.map((c) => `${c.type}:${c.id}`)).toEqual([
      'radio:login_kind_mobileid',
      'radio:login_kind_pin',
      'text:login_username',
      'password:login_passwort',
      'checkbox:login_speichern',
      'button:LOGIN_BUTTON',
    ]);
    expect(field('login_kind_pin').checked).toBe(true);
    expect(field('login_speichern').checked).toBe(false);
    expect(field('login_username').placeholder).toBe('Username');
    expect(field('login_passwort').placeholder).toBe('Mobile PIN');
    const label = document.querySelector('label[for="login_kind_mobileid"]')!;
    // Text, a line break, then the device id in quotation marks.
    const parts = [...label.childNodes]
      .filter((n) => n.nodeType !== Node.COMMENT_NODE)
      .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent));
    // The parts are joined first, so it does not matter over how many text nodes the label is
    // spread.
    expect(parts.join('')).toBe('Login per Geräte-ID\n"HANDY-1"');
  });

  it('Enter in the user name moves to the PIN, Enter in the PIN logs in', async () => {
    await onLoginPage();
    fillForm('PIN', 'mueller', '1234');
    field('login_username').focus();
    // Sent to whatever has the focus, not to a named field: the second Enter reaches the PIN only
    // if the first one moved the focus there.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement?.id).toBe('login_passwort');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await rest();
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(shell.gs_activepage).toBe('ZE');
  });
});

/**
 * Without `popup` a case must log on and land on ZE. `termid` and `confirmed` default to a
 * registered, confirmed device, and `queries` is checked only where given.
 */
type LoginCase = {
  what: string;
  kind: 'PIN' | 'MOBILEID';
  user: string;
  pin: string;
  termid?: string;
  user_after: string;
  popup?: string;
  queries?: number;
  confirmed?: boolean;
};

describe('login by PIN or device id', () => {
  const EMPTY = 'USERNAME und PIN dürfen nicht leer bleiben!';
  const WRONG = 'USERNAME oder PASSWORT sind falsch!Bitte versuchen Sie es erneut.';
  // The case with the unknown device id carries SCHMIDT's valid name and PIN in the form. Nobody
  // is logged on all the same, so a login by device id must not fall back on those fields.
  it.each<LoginCase>([
    { what: 'empty user name', kind: 'PIN', user: '', pin: '1234', user_after: '', popup: EMPTY, queries: 0 },
    { what: 'empty PIN', kind: 'PIN', user: 'MUELLER', pin: '', user_after: '', popup: EMPTY, queries: 0 },
    { what: 'lower-case user name', kind: 'PIN', user: 'mueller', pin: '1234', user_after: 'MUELLER' },
    {
      what: 'PIN in the wrong letter case',
      kind: 'PIN',
      user: 'schmidt',
      pin: 'ab12',
      user_after: '',
      popup: WRONG,
    },
    {
      what: 'PIN of another employee',
      kind: 'PIN',
      user: 'SCHMIDT',
      pin: '1234',
      user_after: '',
      popup: WRONG,
    },
    { what: 'device id, empty fields', kind: 'MOBILEID', user: '', pin: '', user_after: 'MUELLER' },
    {
      what: 'unknown device id',
      kind: 'MOBILEID',
      user: 'SCHMIDT',
      pin: 'Ab12',
      termid: 'FREMD-7',
      user_after: '',
      popup:
        'Die Geräte-ID "FREMD-7" ist keinem Benutzer zugeordnet!Bitte teilen Sie Ihrem Administrator Ihre ' +
        'Geräte-ID mit, sodass diese im Horlan System für Sie hinterlegt wird.',
    },
    {
      // Employees without a registered device id must not match a device that has none either.
      what: 'empty device id',
      kind: 'MOBILEID',
      user: '',
      pin: '',
      termid: '',
      user_after: '',
      popup:
        'Die Geräte-ID "" ist keinem Benutzer zugeordnet!Bitte teilen Sie Ihrem Administrator Ihre ' +
        'Geräte-ID mit, sodass diese im Horlan System für Sie hinterlegt wird.',
    },
    {
      // Set on the settings page while another server was in force, or not found free since.
      what: 'device id the server in force has not confirmed',
      kind: 'MOBILEID',
      user: '',
      pin: '',
      confirmed: false,
      user_after: '',
      queries: 0,
      popup: `Die Geräte-ID "HANDY-1" ist vom eingestellten Server nicht bestätigt!${TERMID_NOT_CONFIRMED}`,
    },
  ])('$what', async (c) => {
    // `??` and not `||`: the case with the empty device id passes '' and the unconfirmed one
    // passes false, and `||` would replace both by the defaults.
    await onLoginPage(c.termid ?? 'HANDY-1', c.confirmed ?? true);
    // Placed after the page is open, so the reads made while starting are not counted. The spy
    // still calls through to the database.
    const tx = vi.spyOn(db, 'run');
    fillForm(c.kind, c.user, c.pin);
    tap(byId('LOGIN_BUTTON'));
    await rest();

    expect(logon.gs_logonuser).toBe(c.user_after);
    // Compared with undefined because 0 is an expected count: those cases must be refused before
    // the database is asked at all.
    if (c.queries !== undefined) expect(tx).toHaveBeenCalledTimes(c.queries);
    if (c.popup) {
      expect(isShown(byId('POPUP'))).toBe(true);
      expect(text('POPUP_HEADER')).toBe('Login Error');
      expect(text('POPUP_TEXT')).toBe(c.popup);
      expect(byId('POPUP_TEXT')?.classList.contains('CENTERTEXT')).toBe(true);
      expect(text('POPUP_BUTTON1')).toBe('Schließen');
      // The form keeps what was typed.
      expect(field('login_username').value).toBe(c.user);
      expect(field('login_passwort').value).toBe(c.pin);
      expect(shell.gs_activepage).toBe('LOGIN');
      tap(byId('POPUP_BUTTON1'));
      expect(isShown(byId('POPUP'))).toBe(false);
    } else {
      expect(shell.gs_activepage).toBe('ZE');
      // Two blanks before the bracket: `displayName` ends every part with a blank, giving "Müller
      // Anna ", and `setSachb` adds one more before "(MUELLER)".
      expect(text('logonuser')).toBe('Müller Anna  (MUELLER)');
      expect(field('login_passwort').value).toBe('');
      expect(isShown(byId('POPUP'))).toBe(false);
    }
    // Neither the PIN nor its hash reaches the log.
    const logText = fx.logs().join('\n');
    // Every string contains the empty string, so the cases without a PIN have to be left out or
    // they would fail here.
    if (c.pin) expect(logText).not.toContain(c.pin);
    if (c.pin) expect(logText).not.toContain(await hasher.hash(c.pin));
    // A login by PIN or device id shows no decision notices.
    expect(notices).not.toHaveBeenCalled();
  });

  it.each([
    {
      what: 'the lookup fails: the database pop-up, nobody logged on, the form stays',
      fault: 'DROP TABLE SACHBEARBEITER',
      user_after: '',
      page: 'LOGIN',
    },
    {
      what: 'keeping the login fails: the database pop-up, the logon holds and lands',
      fault:
        "CREATE TRIGGER no_save BEFORE INSERT ON AUTOLOGIN BEGIN SELECT RAISE(ABORT, 'Speicher voll'); END",
      user_after: 'MUELLER',
      page: 'ZE',
    },
  ])('$what', async (c) => {
    await onLoginPage();
    // Applied once the page is open, so the fault meets the login itself and not the start.
    await sql(db, c.fault);
    // Saving is switched on, as otherwise nothing would be inserted into AUTOLOGIN and the trigger
    // of the second case would never fire.
    fillForm('PIN', 'mueller', '1234', true);
    tap(byId('LOGIN_BUTTON'));
    await rest();
    expect(text('POPUP_HEADER')).toBe('DB SQL Error');
    expect(logon.gs_logonuser).toBe(c.user_after);
    expect(shell.gs_activepage).toBe(c.page);
    expect(await autologinRows()).toEqual([]);
  });

  it('two taps within 900 ms start one login; a later tap is accepted again', async () => {
    await onLoginPage();
    fillForm('PIN', 'mueller', '1234', true);
    // With saving on, a completed login leaves its trace in AUTOLOGIN, which is what the test
    // reads to tell whether one took place.
    tap(byId('LOGIN_BUTTON'));
    // 899 ms is the last moment at which a second tap is ignored; the 900 ms used further down is
    // the first at which one counts.
    later(fx, 899);
    tap(byId('LOGIN_BUTTON'));
    await rest();
    expect(await autologinRows()).toEqual(['MUELLER']);

    resetLogon();
    // Without this the row would log MUELLER on as soon as LOGIN is shown again, and the last
    // check would hold without the second tap.
    await sql(db, 'DELETE FROM AUTOLOGIN');
    changePage('LOGIN');
    await rest();
    fillForm('PIN', 'mueller', '1234', true);
    later(fx, 900);
    tap(byId('LOGIN_BUTTON'));
    await rest();
    expect(await autologinRows()).toEqual(['MUELLER']);
  });
});

describe('the Mobile PIN lock-out', () => {
  const LOCKED_30 =
    'Zu viele falsche PIN-Eingaben. Bitte warten Sie 30 Sekunden, bevor Sie die PIN erneut eingeben.';

  // Closes a pop-up left by the previous try, then waits 900 ms so that the login tap is not
  // swallowed as a repeat of the closing one. A successful login opens no pop-up, so callers then
  // check the logon and not the returned text.
  async function tryLogin(user: string, pin: string): Promise<string> {
    if (isShown(byId('POPUP'))) tap(byId('POPUP_BUTTON1'));
    later(fx, 900);
    fillForm('PIN', user, pin);
    tap(byId('LOGIN_BUTTON'));
    await rest();
    return text('POPUP_TEXT');
  }

  it('after five wrong PINs for any names waits, refuses the right PIN meanwhile, and keeps that across a reload', async () => {
    await onLoginPage();
    // NIEMAND is not in the table, and WEBER, who follows as the fifth, has an empty MOBILEPIN.
    // Both count like a wrong PIN of a known employee, and the count runs across names.
    for (const [user, pin] of [
      ['MUELLER', '0000'],
      ['SCHMIDT', '1111'],
      ['KOCH', '2222'],
      ['NIEMAND', '3333'],
    ]) {
      expect(await tryLogin(user, pin)).toContain('Bitte versuchen Sie es erneut.');
    }
    expect(await tryLogin('WEBER', '4444')).toBe(`USERNAME oder PASSWORT sind falsch!${LOCKED_30}`);

    // The right PIN during the wait: no logon, and not even looked up.
    const tx = vi.spyOn(db, 'run');
    // At least 900 ms have passed since the fifth failure, so the remaining time is in the
    // twenties; the pattern leaves the exact second open.
    expect(await tryLogin('mueller', '1234')).toMatch(
      /^Zu viele falsche PIN-Eingaben\. Bitte warten Sie 2\d Sekunden/,
    );
    expect(logon.gs_logonuser).toBe('');
    // Looks for the employee table instead of demanding no calls, so other statements may run.
    // `flat(2)` unfolds the argument lists and a list of statements within them, and
    // `JSON.stringify` makes strings and objects searchable alike.
    expect(tx.mock.calls.flat(2).some((s) => JSON.stringify(s).includes('SACHBEARBEITER'))).toBe(false);
    tx.mockRestore();

    // A reload forgets memory, not the wait.
    await driver.whenIdle();
    resetPinLock();
    expect(await tryLogin('mueller', '1234')).toContain('Zu viele falsche PIN-Eingaben.');
    expect(logon.gs_logonuser).toBe('');

    // After the wait the right PIN logs on and the count starts again.
    later(fx, 30_000);
    await tryLogin('mueller', '1234');
    expect(logon.gs_logonuser).toBe('MUELLER');
    await driver.whenIdle();
    // The stored value has to be cleared along with the one in memory, otherwise the next reload
    // would bring the old failures back.
    expect(await sql(db, "SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = 'LOGIN_SPERRE'")).toEqual([
      { WERT: '0|0' },
    ]);
    expect(loginPinLock.gl_failures).toBe(0);
    expect(fx.logs().join('\n')).not.toMatch(/0000|1111|2222|3333|4444|1234/);
  });
});

describe('saved login', () => {
  // Runs after the file's own `beforeEach`, whose `resetLogonModule` would have dropped the hook.
  // While it is installed, `fillSachb` calls it and leaves the refilling of the page to it.
  beforeEach(() => installLogonHooks({ checkAntraegeHinweis: notices }));

  it('passes LOGIN on every start; after "Abmelden" stays on LOGIN through the next synchronisation', async () => {
    await onLoginPage();
    fillForm('PIN', 'Mueller', '1234', true);
    tap(byId('LOGIN_BUTTON'));
    await rest();
    expect(await autologinRows()).toEqual(['MUELLER']);
    expect(shell.gs_activepage).toBe('ZE');

    // Two rounds, because a start must not use the saved login up: the row has to serve the next
    // start as well.
    for (let run = 0; run < 2; run++) {
      // A new start: nobody in memory, LOADING on display, then the landing of the first run.
      resetLogon();
      changePage('LOADING');
      await rest();
      // `noteSavedLogin` was not called and `resetLogon` cleared its flag, so this landing goes by
      // way of LOGIN, which looks the saved login up once shown.
      doLogin();
      await rest();
      expect(shell.gs_activepage).toBe('ZE');
      expect(logon.gs_logonuser).toBe('MUELLER');
      expect(text('logonuser')).toBe('Müller Anna  (MUELLER)');
    }
    // One call for each of the two starts. The PIN login before them added none, since only
    // `fillSachb` calls this hook.
    expect(notices).toHaveBeenCalledTimes(2);

    clearAll();
    await rest();
    expect(shell.gs_activepage).toBe('LOGIN');
    expect(logon.gs_logonuser).toBe('');
    expect(text('logonuser')).toBe('');
    // The empty table is what keeps the `doLogin` below from logging him straight on again.
    expect(await autologinRows()).toEqual([]);

    doLogin();
    await rest();
    expect(shell.gs_activepage).toBe('LOGIN');
    expect(logon.gs_logonuser).toBe('');
  });

  it.each([
    {
      what: 'a valid employee goes straight to his first page',
      saved: 'mueller',
      next: ['ZE'],
      user: 'MUELLER',
      kept: ['mueller'],
    },
    {
      what: 'an employee without a valid badge row lands on LOGIN, told why',
      saved: 'KOCH',
      next: ['LOGIN'],
      user: '',
      kept: [],
    },
  ])('a start noting a saved login leaves the loading page once: $what', async (c) => {
    await sql(db, 'INSERT INTO AUTOLOGIN (SACHB) VALUES (?)', [c.saved]);
    // Has to run after the insert and before `doLogin`, because the landing goes by the flag it
    // leaves in `logon`.
    await noteSavedLogin();
    await start(false);
    const next: string[] = [];
    // Adds an entry each time LOADING is left, with the page that follows. A detour by way of
    // LOGIN would show as ['LOGIN'] even if ZE came up in the end.
    byId('LOADING')!.addEventListener('pagebeforehide', (e) => next.push((e as CustomEvent).detail.next));
    doLogin();
    await rest();
    expect(next).toEqual(c.next);
    expect(shell.gs_activepage).toBe(c.next[0]);
    expect(logon.gs_logonuser).toBe(c.user);
    expect(isShown(byId('div_error'))).toBe(c.user === '');
    // The valid key stays in lower case as it was stored: `getSachb` turns it into upper case for
    // the query only.
    expect(await autologinRows()).toEqual(c.kept);
  });

  it('a saved employee without a valid badge row: "Der Ausweis", saved login deleted, stays on LOGIN', async () => {
    await sql(db, 'INSERT INTO AUTOLOGIN (SACHB) VALUES (?)', ['KOCH']);
    await onLoginPage();
    expect(isShown(byId('div_error'))).toBe(true);
    // The key stands where a badge number would, because `getSachbZeitmodell` builds the same
    // sentence for both kinds of lookup.
    expect(text('error_msg')).toBe('Der Ausweis KOCH ist keinem Mitarbeiter zugeordnet!');
    expect(await autologinRows()).toEqual([]);
    expect(shell.gs_activepage).toBe('LOGIN');
    expect(logon.gs_logonuser).toBe('');
    // A refusal returns before `fillSachb`, the place where the hook is called.
    expect(notices).not.toHaveBeenCalled();
  });

  it('closes open overlays when the saved login completes', async () => {
    await sql(db, 'INSERT INTO AUTOLOGIN (SACHB) VALUES (?)', ['mueller']);
    settings.gs_termid = 'HANDY-1';
    await start(false);
    changePage('LOGIN');
    // Opened after the page change but before its work has settled, so both overlays are up when
    // the logon completes and `fillSachb` closes them.
    byId('div_dosync')!.hidden = false;
    byId('DISABLED')!.hidden = false;
    await rest();
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(isShown(byId('div_dosync'))).toBe(false);
    expect(isShown(byId('DISABLED'))).toBe(false);
    expect(shell.gs_activepage).toBe('ZE');
  });
});

describe('terminal', () => {
  // Lands a terminal on ZE with nobody logged on. The time is applied before the first logon,
  // because `startLogoutTimer` reads the minutes when it starts a timer and leaves a running one
  // as it is.
  async function terminalWith(logoutTime: string): Promise<void> {
    await start(true);
    applySpecialSettings([{ PARAMETER: 'term_logouttime', WERT: logoutTime }]);
    doLogin();
    await rest();
    expect(shell.gs_activepage).toBe('ZE');
  }

  it('header: the red badge prompt without a logon, "NAME VORNAME  (KEY)" with one', async () => {
    await terminalWith('1');
    const line = byId('logonuser')!;
    expect(line.textContent).toBe(BADGE_PROMPT);
    expect(line.classList.contains('badgeprompt')).toBe(true);

    // The badge number is stored in lower case and read in upper case.
    await getSachb('ABC123');
    await rest();
    expect(line.textContent).toBe('Müller Anna  (MUELLER)');
    expect(line.classList.contains('badgeprompt')).toBe(false);

    // A display name without a first name has a single part and its blank.
    await getSachb('W-1');
    // No `rest()` is needed: `getSachb` rewrites the header before its promise resolves.
    expect(line.textContent).toBe('Weber  (WEBER)');
  });

  it('an invalid badge row is refused and ends the current logon', async () => {
    await terminalWith('1');
    await getSachb('abc123');
    expect(logon.gs_logonuser).toBe('MUELLER');
    // K-1 does exist, but its row is marked 'N'. The query therefore returns no rows, which shows
    // the error first and then calls `clearAll`.
    await getSachb('K-1');
    await rest();
    expect(text('error_msg')).toBe('Der Ausweis K-1 ist keinem Mitarbeiter zugeordnet!');
    expect(logon.gs_logonuser).toBe('');
    expect(text('logonuser')).toBe(BADGE_PROMPT);
  });

  it('TERM_LOGOUTTIME 3 ends the logon three minutes after the last stamp tap', async () => {
    await terminalWith('3');
    await getSachb('abc123');
    later(fx, 2 * 60000);
    // What an accepted stamp-button tap does to the timer.
    startLogoutTimer();
    // This is 299,999 ms after the logon. Without the restart at 120,000 ms the timer would have
    // fired at 180,000 ms.
    later(fx, 3 * 60000 - 1);
    expect(logon.gs_logonuser).toBe('MUELLER');
    later(fx, 1);
    expect(logon.gs_logonuser).toBe('');
    expect(text('logonuser')).toBe(BADGE_PROMPT);
  });

  it('a TERM_LOGOUTTIME beyond the longest timer delay does not end the logon at once', async () => {
    // 40000 minutes is more milliseconds than a timer takes; unclamped it would fire at once.
    await terminalWith('40000');
    await getSachb('abc123');
    // 40,000 minutes are 2,400,000,000 ms, above the timer limit of 2,147,483,647 ms. A day is
    // 86,400,000 ms, far below both, so the clamped timer must still be waiting.
    later(fx, 24 * 60 * 60000);
    expect(logon.gs_logonuser).toBe('MUELLER');
  });

  it("a phone keeps its logon past TERM_LOGOUTTIME: the automatic logout is the terminal's", async () => {
    await onLoginPage();
    applySpecialSettings([{ PARAMETER: 'term_logouttime', WERT: '1' }]);
    fillForm('PIN', 'mueller', '1234');
    tap(byId('LOGIN_BUTTON'));
    await rest();
    expect(logon.gs_logonuser).toBe('MUELLER');
    // Called directly to show that the role decides: the function returns before setting a timer
    // unless this is a terminal, even with one minute configured and somebody logged on.
    startLogoutTimer();
    later(fx, 10 * 60000);
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(shell.gs_activepage).toBe('ZE');
  });

  // `startLogoutTimer` wants a finite number above 0, so a zero, a word and an empty value must
  // all end up as minutes that start no timer.
  it.each(['0', 'nie', ''])('TERM_LOGOUTTIME "%s" never ends the logon by time', async (value) => {
    await terminalWith(value);
    await getSachb('abc123');
    later(fx, 24 * 60 * 60000);
    expect(logon.gs_logonuser).toBe('MUELLER');
  });
});
