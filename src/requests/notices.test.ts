/*
 * Drives the decision notice through a simulated shell and an in-memory database, checking the
 * pop-up's DOM, the stored flags and the page refresh. Before each test the shell, driver and
 * database are rebuilt into the shared variables that the helpers work on. A test inserts its
 * requests first, then starts the shell, which may itself log on through a saved login, and then
 * identifies an employee by badge or form. Since the notice is read and acknowledged through
 * asynchronous database work, the pending chains must settle before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { doLogin, getSachb, installLoginHooks, resetLogon } from '../login';
import { resetLogonModule } from '../login/logon';
import { installPlatform } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import { fillHeader } from '../shell/header';
import { StartDevice } from '../shell/lifecycle';
import { changePage, registerPages } from '../shell/pages';
import { type ShellFixture, settle, settleChains, startShell, tap } from '../shell/test-fixture';
import { currentTermIdTuple, resetSettingsState, settings } from '../store/settings';
import { dbState, resetDbState } from '../store/sql';
import { resetSyncState } from '../sync/sync-run';
import { openTestDb, sql } from '../sync/test-harness';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { installNotices, NO_REASON, NOTICE_TITLE } from './notices';

/**
 * Used both to store the seeded PINs and as the platform's hash, so that a typed PIN matches its
 * stored value.
 */
const hasher = fakeHash();
let fx: ShellFixture;
let driver: NodeDbDriver;
let db: SqlDatabase;

type Row = Record<string, SqlValue>;

/**
 * The defaults make an approved, unread, already sent request of MUELLER, so a test states only
 * what deviates. The row is spread last: even an explicit null replaces its default.
 * DATUMVON_DISPLAY has no default and must be given as DD.MM.YYYY.
 */
async function addRequest(row: Row): Promise<void> {
  const full: Row = {
    AUSLOESER: 'MUELLER',
    ANTRAGSART: 'URL',
    DAUER: 'ganzer Arbeitstag',
    LISTBOX_WERT: '1',
    LISTBOX_PROMPT: 'GT',
    GENEHMIGT: 'J',
    GELESEN: 'N',
    GESENDET: 'J',
    ...row,
  };
  const von = String(full.DATUMVON_DISPLAY);
  // Turns "12.03.2026" into "20260312", whose text order is the date order that the notice and
  // flags() sort by.
  full.DATUMVON = `${von.slice(6)}${von.slice(3, 5)}${von.slice(0, 2)}`;
  // Without an end date the request covers a single day.
  full.DATUMBIS_DISPLAY ??= von;
  // Keys and values come from the same object in the same order, so each placeholder meets its
  // column. The keys go into the SQL text as they are and must be real column names.
  const cols = Object.keys(full);
  await sql(
    db,
    `INSERT INTO WF_INSTANZEN (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(full),
  );
}

/**
 * MUELLER's MOBILE_ID equals the gs_termid that start() sets, which the device id case relies on.
 * Only URL and GLZ get a type row, so a request of type "XXX" finds no partner in the notice's
 * join.
 */
async function seed(): Promise<void> {
  const emp =
    'INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME, MOBILE_ID, MOBILEPIN) VALUES (?, ?, ?, ?, ?)';
  await sql(db, emp, ['MUELLER', 'Müller', 'Anna', 'HANDY-1', await hasher.hash('1234')]);
  await sql(db, emp, ['SCHMIDT', 'Schmidt', 'Peter', '', await hasher.hash('5678')]);
  const badge = 'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, ?)';
  await sql(db, badge, ['MUELLER', 'M-1', 'J']);
  await sql(db, badge, ['SCHMIDT', 'S-1', 'J']);
  for (const [art, bez] of [
    ['URL', 'Urlaub'],
    ['GLZ', 'Gleitzeit'],
  ]) {
    await sql(db, 'INSERT INTO ANTRAGSARTEN (ANTRAGSART, BEZEICHNUNG) VALUES (?, ?)', [art, bez]);
  }
}

const rest = () => settleChains(fx, driver);

/**
 * Everything a logon should find, an AUTOLOGIN row included, must be in the database before this
 * call, because doLogin() already runs here.
 */
async function start(terminal: boolean): Promise<void> {
  settings.gs_isterminal = !!terminal;
  settings.gs_termid = 'HANDY-1';
  settings.gs_termidconfirmed = currentTermIdTuple();
  StartDevice();
  registerPages('ZE,BDE,ANTRAG');
  fillHeader();
  settle(fx);
  doLogin();
  await rest();
}

async function badge(number: string): Promise<void> {
  await getSachb(number);
  await rest();
}

beforeEach(async () => {
  // Only the two timeout functions are faked: the automatic logout can be advanced by hand while
  // the rest keeps its real timing. This comes before startShell() so that timeouts set from there
  // on are the fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetSyncState();
  resetDbState();
  resetLogon();
  resetLogonModule();
  fx = startShell({ run: false });
  installLoginHooks();
  installNotices();
  installPlatform({ hash: hasher });
  driver = nodeDb(':memory:');
  db = await openTestDb('1.6', driver);
  // The code under test and the helpers share this one connection, so each sees the other's rows
  // and a spy on db.run catches the application's transactions.
  dbState.db = db;
  await seed();
});

afterEach(() => {
  resetLogonModule();
  resetSyncState();
  vi.useRealTimers();
});

const popupShown = () => isShown(byId('POPUP'));

/** Each block of the notice: the first line's decision mark and the lines' cells. */
function blocks(): { genehmigt: string | undefined; lines: string[][] }[] {
  // Prefixing each text with its colSpan checks the layout too: a full-width line reads
  // "2:Gleitzeit (4 Stunde(n))", a line of two dates gives two cells starting with "1:".
  return [...document.querySelectorAll<HTMLTableElement>('#POPUP_TEXT table')].map((t) => ({
    genehmigt: t.rows[0].dataset.genehmigt,
    lines: [...t.rows].map((r) => [...r.cells].map((c) => `${c.colSpan}:${c.textContent?.trim()}`)),
  }));
}

/**
 * Covers the rows of all employees as "date option decision read sent", for example "05.03.2026 GT
 * A N J". Sorting by option within a day keeps the result independent of insertion order.
 */
const flags = async () =>
  (
    await sql(
      db,
      'SELECT DATUMVON_DISPLAY, LISTBOX_PROMPT, GENEHMIGT, GELESEN, GESENDET FROM WF_INSTANZEN ORDER BY DATUMVON, LISTBOX_PROMPT',
    )
  ).map((r) => `${r.DATUMVON_DISPLAY} ${r.LISTBOX_PROMPT} ${r.GENEHMIGT} ${r.GELESEN} ${r.GESENDET}`);

describe('the decision notice', () => {
  it('lists approved and rejected decisions by from-date in their colours, and nothing else', async () => {
    // The latest date is inserted first, so only the query's sorting can put it last.
    await addRequest({
      DATUMVON_DISPLAY: '12.03.2026',
      DATUMBIS_DISPLAY: '13.03.2026',
      GENEHMIGT: 'N',
      BEGRUENDUNG: null,
    });
    await addRequest({
      ANTRAGSART: 'GLZ',
      DATUMVON_DISPLAY: '05.03.2026',
      DAUER: '4 Stunde(n)',
      BEGRUENDUNG: '<b>Gute Erholung</b>',
      GELESEN: null,
    });
    // Same day as the approved one: the type code orders them.
    await addRequest({
      DATUMVON_DISPLAY: '05.03.2026',
      GENEHMIGT: 'N',
      BEGRUENDUNG: 'null',
      GELESEN: 'null',
    });
    // Not announced: open, open without a value, already read, another employee's, type unknown.
    await addRequest({ DATUMVON_DISPLAY: '20.03.2026', GENEHMIGT: 'A', GESENDET: 'N' });
    // The query treats a missing decision as "A", which is neither "J" nor "N".
    await addRequest({ DATUMVON_DISPLAY: '21.03.2026', GENEHMIGT: null });
    await addRequest({ DATUMVON_DISPLAY: '01.03.2026', GELESEN: 'J' });
    await addRequest({ DATUMVON_DISPLAY: '02.03.2026', AUSLOESER: 'SCHMIDT' });
    await addRequest({ DATUMVON_DISPLAY: '03.03.2026', ANTRAGSART: 'XXX' });
    await start(true);
    // Drops the refreshes made while starting, so the last expectation can only be met by one
    // after the badge.
    fx.hooks.fillPageData.mockClear();

    await badge('M-1');

    expect(popupShown()).toBe(true);
    expect(byId('POPUP_HEADER')?.textContent).toBe(NOTICE_TITLE);
    expect(byId('POPUP_BUTTON1')?.textContent).toBe('OK');
    expect(byId('POPUP_BUTTON2')?.hidden).toBe(true);
    const textEl = byId('POPUP_TEXT')!;
    expect(textEl.classList.contains('CENTERTEXT')).toBe(true);
    // "wurden" and "genehmigt" touch because the line break between them adds nothing to
    // textContent; the br is checked separately.
    expect(textEl.textContent?.replace(/\s+/g, ' ')).toMatch(
      /^Folgende Anträge wurdengenehmigt \/ abgelehnt: /,
    );
    expect(textEl.querySelector('br')).not.toBeNull();
    expect(textEl.querySelector('.popupgreen')?.textContent).toBe('genehmigt');
    expect(textEl.querySelector('.popupred')?.textContent).toBe('abgelehnt');
    expect(blocks()).toEqual([
      {
        genehmigt: 'J',
        lines: [['2:Gleitzeit (4 Stunde(n))'], ['1:05.03.2026', '1:05.03.2026'], ['2:<b>Gute Erholung</b>']],
      },
      {
        genehmigt: 'N',
        lines: [['2:Urlaub (ganzer Arbeitstag)'], ['1:05.03.2026', '1:05.03.2026'], [`2:${NO_REASON}`]],
      },
      {
        genehmigt: 'N',
        lines: [['2:Urlaub (ganzer Arbeitstag)'], ['1:12.03.2026', '1:13.03.2026'], [`2:${NO_REASON}`]],
      },
    ]);
    // The server's reason stays text.
    expect(textEl.querySelector('b')).toBeNull();
    // The page is refreshed while the notice is still open.
    expect(fx.hooks.fillPageData).toHaveBeenCalledWith('ZE');
  });

  it('"OK" marks the decisions read and unsent one by one, never an open request of the same days', async () => {
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026', LISTBOX_PROMPT: 'HT', GENEHMIGT: 'N' });
    // Two half days of one type on one day: both marked by the one entry.
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026', LISTBOX_PROMPT: 'STD', LISTBOX_WERT: '2' });
    // Same type and days, still open (a request filed again with another sub-option).
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026', LISTBOX_PROMPT: 'GT', GENEHMIGT: 'A' });
    await addRequest({ DATUMVON_DISPLAY: '09.03.2026', DATUMBIS_DISPLAY: '10.03.2026' });
    await start(true);
    await badge('M-1');
    // The open GT request is left out: HT, STD and the request of 9 March remain.
    expect(blocks()).toHaveLength(3);

    // Set up after the badge so that only the transactions of the confirmation count. The first
    // entry's update matches by employee, type and dates, not by option, and so marks HT and STD
    // together; the second then changes no row but still runs, which makes three calls.
    const tx = vi.spyOn(db, 'run');
    tap(byId('POPUP_BUTTON1'));
    await rest();
    expect(popupShown()).toBe(false);
    // One transaction per entry, each after the one before.
    expect(tx).toHaveBeenCalledTimes(3);
    expect(await flags()).toEqual([
      '05.03.2026 GT A N J',
      '05.03.2026 HT N J N',
      '05.03.2026 STD J J N',
      '09.03.2026 GT J J N',
    ]);
    expect(document.activeElement?.id).not.toBe('input_usbreader');

    // The next identification announces nothing and still refreshes the page.
    fx.hooks.fillPageData.mockClear();
    await badge('M-1');
    expect(popupShown()).toBe(false);
    // An empty list opens no pop-up, yet drawAntraegeHinweis() still refreshes the active page.
    expect(fx.hooks.fillPageData).toHaveBeenCalledTimes(1);
  });

  it('a notice not confirmed marks nothing and comes again at the next identification', async () => {
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026', GENEHMIGT: 'N', BEGRUENDUNG: 'Urlaubssperre' });
    await start(true);
    await badge('M-1');
    expect(popupShown()).toBe(true);
    // Another employee in between closes it; his own check finds nothing.
    await badge('S-1');
    expect(popupShown()).toBe(false);
    await badge('M-1');
    expect(popupShown()).toBe(true);
    expect(blocks()[0].lines[2]).toEqual(['2:Urlaubssperre']);
    // Closing without "OK" leaves GELESEN at "N" and GESENDET at "J"; a mark would have turned
    // them into "J" and "N".
    expect(await flags()).toEqual(['05.03.2026 GT N N J']);
  });

  it.each([
    ['an unknown badge', () => badge('X-9')],
    ['the automatic logout', () => vi.advanceTimersByTimeAsync(60_000).then(rest)],
  ])('%s ends the logon and closes the notice: nobody else reads it on the terminal', async (_what, end) => {
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026', GENEHMIGT: 'N' });
    await start(true);
    // One minute matches the 60,000 ms the logout case advances; it is set before the badge so
    // that it holds for that logon.
    settings.gl_logoutminutes = 1;
    await badge('M-1');
    expect(popupShown()).toBe(true);
    await end();
    expect(popupShown()).toBe(false);
    // Not confirmed: it comes again at the next identification.
    expect(await flags()).toEqual(['05.03.2026 GT N N J']);
  });

  it('a failed read mark stops the rest, which stay announceable', async () => {
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026' });
    await addRequest({ DATUMVON_DISPLAY: '06.03.2026' });
    await start(true);
    await badge('M-1');
    // Only the update of 5 March aborts. That entry comes first, so the loop ends before reaching
    // 6 March and both rows keep "N J".
    await sql(
      db,
      "CREATE TRIGGER no_mark BEFORE UPDATE OF GELESEN ON WF_INSTANZEN WHEN OLD.DATUMVON_DISPLAY = '05.03.2026' BEGIN SELECT RAISE(ABORT, 'gesperrt'); END",
    );
    tap(byId('POPUP_BUTTON1'));
    await rest();
    expect(byId('POPUP_HEADER')?.textContent).toBe('DB SQL Error');
    expect(await flags()).toEqual(['05.03.2026 GT J N J', '06.03.2026 GT J N J']);
  });
});

describe('which logons look for notices', () => {
  it.each([
    { kind: 'badge', shown: true },
    { kind: 'saved login', shown: true },
    { kind: 'PIN', shown: false },
    { kind: 'device id', shown: false },
  ])('$kind: notice shown $shown', async ({ kind, shown }) => {
    await addRequest({ DATUMVON_DISPLAY: '05.03.2026' });
    // Must precede start(), whose doLogin() picks the saved employee up.
    if (kind === 'saved login') await sql(db, "INSERT INTO AUTOLOGIN (SACHB) VALUES ('MUELLER')");
    await start(false);
    if (kind === 'badge') await badge('M-1');
    if (kind === 'PIN' || kind === 'device id') {
      expect(shell.gs_activepage).toBe('LOGIN');
      const pin = kind === 'PIN';
      byId<HTMLInputElement>(pin ? 'login_kind_pin' : 'login_kind_mobileid')!.checked = true;
      // The PIN case types the name in lower case and still logs on MUELLER; the device id case
      // leaves both fields empty.
      byId<HTMLInputElement>('login_username')!.value = pin ? 'mueller' : '';
      byId<HTMLInputElement>('login_passwort')!.value = pin ? '1234' : '';
      tap(byId('LOGIN_BUTTON'));
      await rest();
    }
    // Checked for all four kinds, so a missing notice cannot come from a failed logon.
    expect(byId('logonuser')?.textContent).toBe('Müller Anna  (MUELLER)');
    expect(popupShown()).toBe(shown);
    if (kind !== 'badge') expect(shell.gs_activepage).toBe('ZE');
    changePage('ZE');
  });
});
