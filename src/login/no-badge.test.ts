/*
 * Logs employees on at a terminal by name and Mobile PIN through the on-screen page, and checks
 * whom the page offers, where it stays closed, what a logon leaves behind and what the journal of
 * reads holds. `startTerminal` sets role and setting and lands, then `logOnWithoutBadge` works the
 * page key by key through `press`, which moves the fake clock each time. Two tests switch
 * `settings.gs_isterminal` for a while to call the login page's `doLoginUser`, so that both ways
 * of logging on share one database and one count of wrong PINs. Module state is reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { SqlDatabase } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import { fillHeader } from '../shell/header';
import { StartDevice } from '../shell/lifecycle';
import { NO_BADGE_PAGE, registerPages } from '../shell/pages';
import { later, type ShellFixture, settleChains, startShell, tap } from '../shell/test-fixture';
import { resetPinLock } from '../store/pin-lockout';
import { resetSettingsState, settings } from '../store/settings';
import { dbState, resetDbState } from '../store/sql';
import { resetSyncState } from '../sync/sync-run';
import { openTestDb, sql } from '../sync/test-harness';
import { installSyncTestSeams } from '../test/seams';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { installLoginHooks } from '.';
import { changeUser } from './badge';
import { doLogin } from './landing';
import { doLoginUser } from './login-page';
import { resetLogonModule } from './logon';
import { logon, resetLogon } from './logon-state';
import { noBadge, offeredEmployees, openNoBadgeLogon, resetNoBadge } from './no-badge';

const hasher = fakeHash();
let fx: ShellFixture;
let driver: NodeDbDriver;
let db: SqlDatabase;

// PINs of their own shape, so that no time stamp or key can hold them by chance.
const PIN = { ANNA: '907153', ARNO: 'Xq8812', ADA: '664031' };

async function seed(): Promise<void> {
  const emp =
    'INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME, MOBILEPIN, GELOESCHT) VALUES (?, ?, ?, ?, ?)';
  await sql(db, emp, ['ANNA', 'Adler', 'Anna', await hasher.hash(PIN.ANNA), 'N']);
  await sql(db, emp, ['ARNO', 'Arndt', 'Arno', await hasher.hash(PIN.ARNO), 'N']);
  await sql(db, emp, ['ADA', 'Albers', 'Ada', await hasher.hash(PIN.ADA), 'N']);
  await sql(db, emp, ['AXEL', 'Amann', 'Axel', '', 'N']);
  await sql(db, emp, ['ALMA', 'Auer', 'Alma', null, 'N']);
  // ALEX has a PIN, so only GELOESCHT = 'J' can keep him off the list. AXEL and ALMA are the
  // reverse: not deleted, but without a PIN.
  await sql(db, emp, ['ALEX', 'Ast', 'Alex', await hasher.hash('1'), 'J']);
  // Together with ADA, ANNA and ARNO these make seven employees who qualify under "A", so the
  // limit of five has something to cut: ARNO and AUGUST drop out.
  for (const s of ['ABEL', 'AMOS', 'ANTON', 'AUGUST'])
    await sql(db, emp, [s, s.charAt(0) + s.slice(1).toLowerCase(), '', await hasher.hash('2'), 'N']);
  await sql(db, emp, ['BERT', 'Brandt', 'Bert', await hasher.hash('3'), 'N']);
  const badge = 'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, ?)';
  // Only ARNO has a badge. ANNA and ADA log on without any badge row, so this way of logging on
  // must not depend on one.
  await sql(db, badge, ['ARNO', 'B-77', 'J']);
}

const rest = () => settleChains(fx, driver);

async function startTerminal(ohneAusweis = true, terminal = true): Promise<void> {
  settings.gs_isterminal = terminal;
  settings.gs_ohneausweis = ohneAusweis;
  StartDevice();
  registerPages('ZE,BDE,ANTRAG');
  fillHeader();
  // A phone shows its stamp pages only to somebody logged on.
  if (!terminal) logon.gs_logonuser = 'ANNA';
  doLogin();
  await rest();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetSyncState();
  resetDbState();
  resetLogon();
  resetLogonModule();
  resetPinLock();
  // `logOnWithoutBadge` skips typing the letters when `noBadge.chosen` already names the employee,
  // so a choice left over from another test would change its path.
  resetNoBadge();
  fx = startShell({ run: false });
  installSyncTestSeams();
  installLoginHooks();
  installPlatform({ hash: hasher });
  driver = nodeDb(':memory:');
  db = await openTestDb('1.6', driver);
  dbState.db = db;
  await seed();
});

afterEach(() => {
  resetLogonModule();
  resetNoBadge();
  vi.useRealTimers();
});

const page = () => byId(NO_BADGE_PAGE);
const pageShown = () => shell.gs_activepage === NO_BADGE_PAGE && isShown(page());
/**
 * Looks the element up afresh on each call, because the page does not exist before its first
 * opening and its choices change with every letter.
 */
const el = (sel: string) => page()?.querySelector<HTMLElement>(sel) ?? null;
const choices = () => [...(page()?.querySelectorAll('.NOBADGE_CHOICE') ?? [])].map((b) => b.textContent);

/** A person's tap: past the tap gate of the last one. */
async function press(target: HTMLElement | null): Promise<void> {
  // Each press costs a second of fake time, which also runs down a lock-out wait and the automatic
  // logout.
  later(fx, 1000);
  tap(target);
  await rest();
}

/** The page opened, the letters typed, the employee chosen, his PIN typed and "Anmelden". */
async function logOnWithoutBadge(letters: string, sachb: string, pin: string): Promise<void> {
  if (!pageShown()) await press(document.querySelector('#ZE .NOBADGE_BUTTON'));
  // After a wrong PIN the employee may still be chosen; then only the PIN is typed again.
  if (noBadge.chosen?.sachb !== sachb) {
    for (const k of letters) await press(el(`[data-nobadgekey="${k}"]`));
    await press(el(`.NOBADGE_CHOICE[data-sachb="${sachb}"]`));
  }
  for (const k of pin) {
    const shift = el('.NOBADGE_SHIFT');
    // Presses shift only if its state differs from what the character needs. For "Xq8812" it is
    // switched on for X and read again before q, so this works whether or not shift stays down
    // after a letter. Digits count as unshifted.
    if (/[A-Z]/.test(k) !== (shift?.getAttribute('aria-pressed') === 'true')) await press(shift);
    await press(el(`[data-nobadgekey="${k}"]`));
  }
  await press(el('.NOBADGE_OK'));
}

async function closePopUp(): Promise<string> {
  const text = byId('POPUP_TEXT')?.textContent ?? '';
  await press(byId('POPUP_BUTTON1'));
  return text;
}

describe('the employees offered for the first letters', () => {
  it.each([
    ['', []],
    // At most five, by user name; none without a Mobile PIN (empty or absent), none deleted.
    ['A', ['ABEL', 'ADA', 'AMOS', 'ANNA', 'ANTON']],
    ['AN', ['ANNA', 'ANTON']],
    ['ax', []],
    ['AL', []],
    ['Q', []],
  ])('"%s" offers %j', async (letters, keys) => {
    // `?.` turns a missing answer into undefined, which does not equal [], so a failed read cannot
    // pass for "nobody offered".
    expect((await offeredEmployees(letters))?.map((e) => e.sachb)).toEqual(keys);
  });

  it('draws them by display name as the letters are typed', async () => {
    await startTerminal();
    await press(document.querySelector('#ZE .NOBADGE_BUTTON'));
    expect(pageShown()).toBe(true);
    for (const k of 'AR') await press(el(`[data-nobadgekey="${k}"]`));
    expect(el('#nobadge_entry')?.textContent).toBe('AR');
    expect(choices()).toEqual(['Arndt Arno']);
    await press(el('.NOBADGE_BACKSPACE'));
    // Back at "A" the list is at its limit of five again.
    expect(choices()).toHaveLength(5);
  });
});

describe('nothing of it on a mobile device or with OHNE_AUSWEIS "N"', () => {
  it.each([
    ['a terminal with the setting off', false, true],
    ['a mobile device with the setting on', true, false],
  ])('%s: no button, and the page does not open', async (_, on, terminal) => {
    await startTerminal(on, terminal);
    const rows = [...document.querySelectorAll<HTMLElement>('#PAGES .NOBADGE_ROW')];
    // `every` is true for an empty list, so the next check means something only if there are rows
    // at all.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.hidden)).toBe(true);
    later(fx, 1000);
    // Goes past the hidden button: the function itself has to refuse, and the page must not even
    // be built.
    openNoBadgeLogon();
    await rest();
    expect(page()).toBeNull();
  });
});

describe('the logon without a badge', () => {
  it('logs on as a badge does, marked in the header, the log and the journal; a badge read replaces it unmarked', async () => {
    await startTerminal();
    await logOnWithoutBadge('ARN', 'ARNO', PIN.ARNO);
    expect(logon.gs_logonuser).toBe('ARNO');
    expect(shell.gs_activepage).toBe('ZE');
    expect(byId('logonuser')?.textContent).toBe('Arndt Arno  (ARNO) (ohne Ausweis)');
    expect(fx.logs()).toContain('Angemeldet (ohne Ausweis): ARNO');
    // As after a badge: the page's data refilled, the automatic logout running.
    expect(fx.hooks.fillPageData).toHaveBeenCalledWith('ZE');
    // The test sets no logout time, so this relies on the reset settings ending a logon within one
    // minute.
    later(fx, 60_000);
    expect(logon.gs_logonuser).toBe('');

    await logOnWithoutBadge('ARN', 'ARNO', PIN.ARNO);
    byId<HTMLInputElement>('input_usbreader')!.value = 'B-77';
    changeUser();
    await rest();
    // The same employee as before, so the mark is the only difference: a badge lookup sets
    // `gb_ohneausweis` back to false.
    expect(byId('logonuser')?.textContent).toBe('Arndt Arno  (ARNO)');
  });

  it('counts wrong PINs with the Mobile PIN login: after five in all, even the right one waits', async () => {
    await startTerminal();
    // Three failures on the login page and two on this page make the five that start the wait. The
    // role is switched to a phone just for the call.
    for (let i = 0; i < 3; i++) {
      settings.gs_isterminal = false;
      await doLoginUser('PIN', 'ANNA', '000000', false);
      settings.gs_isterminal = true;
      await rest();
      await closePopUp();
    }
    await logOnWithoutBadge('ANN', 'ANNA', '111111');
    expect(await closePopUp()).toContain('Die Mobile PIN ist falsch!Bitte versuchen Sie es erneut.');
    await logOnWithoutBadge('ANN', 'ANNA', '222222');
    expect(await closePopUp()).toContain('Bitte warten Sie 30 Sekunden');
    // At one second a press, closing the pop-up, three letters, the choice, six digits and
    // "Anmelden" take 12 seconds at most, so this try still falls within the 30 seconds.
    await logOnWithoutBadge('ANN', 'ANNA', PIN.ANNA);
    expect(await closePopUp()).toMatch(/^Zu viele falsche PIN-Eingaben\. Bitte warten Sie \d+ Sekunden/);
    expect(logon.gs_logonuser).toBe('');
    expect(pageShown()).toBe(true);
    // Once the wait is over, the right PIN logs on.
    later(fx, 30_000);
    await logOnWithoutBadge('ANN', 'ANNA', PIN.ANNA);
    expect(logon.gs_logonuser).toBe('ANNA');
  });
});

describe('the journal of reads', () => {
  it('never holds a PIN: after logons by this page and by the login page, wrong PINs and badge reads', async () => {
    await startTerminal();
    await logOnWithoutBadge('ARN', 'ARNO', PIN.ARNO);
    // Differs from ADA's PIN but begins with the same three digits. It is searched for below as
    // well, since a mistyped PIN must not be stored either.
    await logOnWithoutBadge('AD', 'ADA', '664930');
    await closePopUp();
    await logOnWithoutBadge('AD', 'ADA', PIN.ADA);
    byId<HTMLInputElement>('input_usbreader')!.value = 'B-77';
    changeUser();
    await rest();
    // No badge row has this number, so the read is refused. It still gets its journal row, with
    // the number and without an employee.
    byId<HTMLInputElement>('input_usbreader')!.value = 'UNBEKANNT-1';
    changeUser();
    await rest();
    settings.gs_isterminal = false;
    await doLoginUser('PIN', 'anna', PIN.ANNA, false);
    // A wrong PIN while ANNA is logged on: the failed try must leave her logon as it is.
    await doLoginUser('PIN', 'anna', '907154', false);
    // `logon.ts` starts its journal writes without awaiting them, so they have to settle before
    // the table is read.
    await rest();
    expect(logon.gs_logonuser).toBe('ANNA');

    const rows = await sql(db, 'SELECT * FROM __read_journal ORDER BY ID');
    // The exact list also shows what adds no row: the wrong PIN on the page and both calls of
    // `doLoginUser`.
    expect(rows.map((r) => [r.AUSWEIS, r.ERGEBNIS, r.QUELLE, r.SACHB])).toEqual([
      ['', 'ohne Ausweis', 'Bildschirm', 'ARNO'],
      ['', 'ohne Ausweis', 'Bildschirm', 'ADA'],
      ['B-77', 'angemeldet', 'Leser', 'ARNO'],
      ['UNBEKANNT-1', 'unbekannt', 'Leser', ''],
    ]);
    // Takes the values of all columns as text, so a PIN would be found in any of them, even inside
    // a longer value.
    const held = rows.flatMap((r) => Object.values(r).map(String));
    for (const digits of [...Object.values(PIN), '664930', '907154'])
      expect(held.filter((v) => v.includes(digits))).toEqual([]);
  });
});
