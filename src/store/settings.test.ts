/*
 * Checks the settings store from both sides: the rows it keeps in EINSTELLUNGEN and the copies it
 * holds in the shared `settings` object. Each test opens a database through the fixture, then
 * either calls the store directly or runs a start as far as the mocked `checkServer`, and compares
 * rows, memory, the drawn page and the captured log lines. Since `settings`, the platform and the
 * mocks are module state, a test opens its database first, prepares rows and devices next, and
 * only then begins the start. Much of the work under test is not awaited by its caller, so the
 * tests poll with `vi.waitFor` or wait for the database to fall idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateParm } from '../admin/settings-form';
import { startSetUp } from '../app/start';
import { installPlatform } from '../platform';
import { settableClock } from '../platform/clock';
import { fakeDevice } from '../platform/device.fake';
import { fakeHash } from '../platform/hash.fake';
import { checkServer } from '../sync/server-check';
import { DB_NEWEST } from './database';
import {
  checkSettingValue,
  handedOver,
  initialSettingsStatements,
  initParmStatement,
  noteUnsyncedStart,
  readStoredStart,
  settings,
  updateDBGlobalEinstellungen,
} from './settings';
import { openSettingsDb, type SettingsDb, wert } from './settings-fixture';
import {
  installSpecialSettingsHooks,
  readSpecialSettings,
  resetSpecialSettingsHooks,
} from './special-settings';
import { dbState, transactOn } from './sql';

// The start's server check is where these tests end.
vi.mock(import('../sync/server-check'), async (orig) => ({
  ...(await orig()),
  checkServer: vi.fn(async () => null),
}));
vi.mock(import('../login/landing'), () => ({ doLogin: vi.fn() }));
// Only `showError` and `popUp` are replaced; the other overlay functions stay real. `popUp`
// resolves null at once, so code that awaits it goes on without anybody pressing a button.
vi.mock(import('../ui/overlays'), async (orig) => ({
  ...(await orig()),
  showError: vi.fn(),
  popUp: vi.fn(async () => null),
}));

/**
 * Must equal FACTORY_ADMIN_PIN in settings-rows: the store hashes that constant, and the tests
 * compare the stored hash with the hash of this one. The digits also serve as the text that rows
 * and log must not contain.
 */
const FACTORY_PIN = '90517164';

/** A set-up device's start on the current schema, as far as its server check. */
function startToCheck(): void {
  dbState.gs_aktdbversion = DB_NEWEST;
  // The promise is dropped on purpose: a caller learns that the start has got far enough by
  // waiting for the call of `checkServer`.
  void startSetUp();
}
/**
 * Makes a new fake for each call, so the comparisons hold only while the fake hash gives the same
 * text for the same PIN.
 */
const pinHash = () => fakeHash().hash(FACTORY_PIN);

/**
 * Reassigned by tests that open a second database; `allRows` and `put` read it at call time and so
 * work on the one opened last.
 */
let s: SettingsDb;
let logged: string[];

beforeEach(() => {
  // Clears the recorded calls but keeps the mock implementations, so `checkServer` counts from
  // zero in each test. Within one test the count runs on, which is why a second start waits for 2
  // calls.
  vi.clearAllMocks();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    // Joins the arguments of one call into one entry, so a test can search whole log lines and
    // count them.
    logged.push(a.join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Hooks live in the module, not in the database; without this a reaction installed by one test,
  // such as the one that throws, would still run in the next.
  resetSpecialSettingsHooks();
});

/**
 * `typeof(REIHUNG)` is read beside the value because a stored 3 and 3.0 both arrive in JavaScript
 * as 3; only the storage class tells them apart. Sorting by rowid gives insertion order, so a
 * comparison also checks the order in which the rows were created.
 */
const allRows = () =>
  s.query(
    'SELECT PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, typeof(REIHUNG) AS RT, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES FROM EINSTELLUNGEN ORDER BY rowid',
  );

// The initial rows: PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES.
const A = 'Allgemein';
const Z = 'Zeit erfassen';
const L = 'Leistungen erfassen';
/**
 * '<hash>' and '<termid>' mark values known only at run time and are replaced before the
 * comparison. A row with "N" for both TERMINAL and MOBILE appears on no settings page, because the
 * page's query wants "J" in the column of the stored role. `readStoredStart` selects exactly those
 * rows, so it also fetches BDE_KOSTENTR, which it then ignores.
 */
const INITIAL: (string | number | null)[][] = [
  ['ISTERMINAL', 'N', 'N', 'N', 3, '', '', 'text', 'ISTERMINAL', ''],
  ['MOBILE_PAGES', '', 'N', 'N', 4, '', '', 'text', 'MOBILE_PAGES', ''],
  ['ADMIN_PINCODE', '<hash>', 'N', 'N', null, '', '', 'text', 'ADMIN_PINCODE', ''],
  ['IP', '', 'J', 'J', 1, 'TAB1', A, 'text', 'IP', ''],
  ['PORT', '', 'J', 'J', 2, 'TAB1', A, 'text', 'Port', ''],
  ['PFAD', '/phonegap/', 'J', 'N', 3, 'TAB1', A, 'text', 'Pfad', ''],
  ['AUTO_SYNC', 'J', 'N', 'J', 5, 'TAB1', A, 'text', 'auto. Synchronisation', ''],
  ['INTERVAL', '5', 'J', 'J', 6, 'TAB1', A, 'range', 'Sync-Intervall [min]', ''],
  ['TERMID', '<termid>', 'J', 'J', 7, 'TAB1', A, 'text', 'Geräte-ID', ''],
  ['BEEP', 'J', 'J', 'N', 8, 'TAB1', A, 'checkbox', 'Beep', ''],
  ['HTTPS', 'N', 'J', 'J', 9, 'TAB1', A, 'checkbox', 'HTTPS', ''],
  ['SHOW_ZE', 'J', 'J', 'J', 1, 'TAB2', Z, 'checkbox', 'Zeit erfassen', ''],
  ['ZE_KONTENINFO', 'J', 'J', 'J', 2, 'TAB2', Z, 'checkbox', 'Konteninfo', ''],
  ['ZE_KO_BUTTON', 'J', 'J', 'N', 3, 'TAB2', Z, 'checkbox', 'Kommt - Button', ''],
  ['ZE_PA_BUTTON', 'J', 'J', 'N', 4, 'TAB2', Z, 'checkbox', 'Pause - Button', ''],
  ['ZE_DR_BUTTON', 'J', 'J', 'N', 5, 'TAB2', Z, 'checkbox', 'Dienstreise - Button', ''],
  ['ZE_RUECK_BUTTON', 'J', 'J', 'N', 6, 'TAB2', Z, 'checkbox', 'Rückgängig - Button', ''],
  ['ZE_GT_BUTTON', 'J', 'J', 'N', 7, 'TAB2', Z, 'checkbox', 'Geht - Button', ''],
  ['ZE_AR_BUTTON', 'J', 'J', 'N', 8, 'TAB2', Z, 'checkbox', 'Arzt - Button', ''],
  ['ZE_BH_DG_BUTTON', 'BH', 'J', 'N', 9, 'TAB2', Z, 'radio', 'BH/DG - Button', 'BH,DG,AUS'],
  ['ZE_LOGOUT_BUTTON', 'J', 'J', 'N', 10, 'TAB2', Z, 'checkbox', 'Logout - Button', ''],
  ['SHOW_BDE', 'J', 'J', 'J', 1, 'TAB3', L, 'checkbox', 'Leistungen erfassen', ''],
  ['BDE_AUFTRAGSDATEN', 'J', 'J', 'J', 2, 'TAB3', L, 'checkbox', 'Auftragsdaten', ''],
  ['BDE_AUFTRAG_BUTTON', 'J', 'J', 'N', 3, 'TAB3', L, 'checkbox', 'Auswahl - Button', ''],
  ['BDE_START_BUTTON', 'J', 'J', 'N', 4, 'TAB3', L, 'checkbox', 'Start - Button', ''],
  ['BDE_STOP_BUTTON', 'J', 'J', 'N', 5, 'TAB3', L, 'checkbox', 'Stop - Button', ''],
  ['BDE_LOGOUT_BUTTON', 'J', 'J', 'N', 6, 'TAB3', L, 'checkbox', 'Logout - Button', ''],
  ['BDE_KOSTENTR', 'J', 'N', 'N', 7, 'TAB3', L, 'checkbox', 'Kostenträger - Button', ''],
];

describe('initial settings rows', () => {
  it('creates the 28 rows with their defaults and metadata; REIHUNG as whole numbers; the PIN only as hash', async () => {
    s = await openSettingsDb();
    const hash = await pinHash();
    const rows = await allRows();
    // Counts the creation rows alone. MAX_DOWNLOAD_MB, OHNE_AUSWEIS and the badge reader rows are
    // not among them; `ensureAddedRows` inserts those during a start. A new initial row therefore
    // changes this number and the table above.
    expect(rows).toHaveLength(28);
    const got = rows.map((r) => [
      r.PARAMETER,
      r.WERT,
      r.TERMINAL,
      r.MOBILE,
      r.REIHUNG,
      r.OPTIONGROUP,
      r.GROUPTEXT,
      r.OPTIONTYPE,
      r.OPTIONTEXT,
      r.RADIOVALUES,
    ]);
    // TERMID is expected empty because its row takes `settings.gs_termid`, which nobody has set at
    // this point.
    const want = INITIAL.map((r) => r.map((v) => (v === '<hash>' ? hash : v === '<termid>' ? '' : v)));
    expect(got).toEqual(want);
    for (const r of rows) expect(r.RT).toBe(r.REIHUNG === null ? 'null' : 'integer');
    expect(JSON.stringify(rows)).not.toContain(FACTORY_PIN);
  });

  it('gives TERMID the device id held in memory at creation time', async () => {
    // Opened without the schema so that the rows can be created by hand after the device id is
    // set. The table below has no unique constraint, so nothing but the NOT EXISTS in the insert
    // keeps a parameter single.
    s = await openSettingsDb({ withSchema: false });
    await s.run(
      'CREATE TABLE EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES)',
    );
    // Must come before `initialSettingsStatements()`: the id is copied while the statements are
    // built, not when they run.
    settings.gs_termid = 'TERM-7';
    await transactOn(s.db, initialSettingsStatements());
    expect(await wert(s, 'TERMID')).toBe('TERM-7');
  });

  it('a second insertion changes no existing row and no edited value', async () => {
    s = await openSettingsDb();
    await s.run("UPDATE EINSTELLUNGEN SET WERT = 'srv.example' WHERE PARAMETER = 'IP'");
    await s.run("UPDATE EINSTELLUNGEN SET WERT = 'N' WHERE PARAMETER = 'BEEP'");
    const before = await allRows();
    // The insert's guard compares PARAMETER alone. IP therefore keeps 'srv.example' and BEEP keeps
    // 'N', although the statements carry '' and 'J' for them.
    await transactOn(s.db, initialSettingsStatements());
    expect(await allRows()).toEqual(before);
  });

  it('an initial row fills in empty metadata and inserts a parameter only once', async () => {
    s = await openSettingsDb();
    // Both statements run in one transaction, and the second already sees the row of the first, so
    // 'y', 'J' and 4 leave no trace. For the first, the empty REIHUNG becomes null, GROUPTEXT
    // takes 'TAB9', OPTIONTYPE becomes 'text' and OPTIONTEXT takes 'EXTRA'.
    await transactOn(s.db, [
      initParmStatement('EXTRA', 'x', 'N', 'N', '', 'TAB9'),
      initParmStatement('EXTRA', 'y', 'J', 'J', 4),
    ]);
    const rows = await s.query("SELECT * FROM EINSTELLUNGEN WHERE PARAMETER = 'EXTRA'");
    expect(rows).toEqual([
      {
        PARAMETER: 'EXTRA',
        WERT: 'x',
        TERMINAL: 'N',
        MOBILE: 'N',
        REIHUNG: null,
        OPTIONGROUP: 'TAB9',
        GROUPTEXT: 'TAB9',
        OPTIONTYPE: 'text',
        OPTIONTEXT: 'EXTRA',
        RADIOVALUES: '',
      },
    ]);
  });

  it('without a ready hash the PIN row follows in a transaction of its own, holding the hash', async () => {
    s = await openSettingsDb({ primeHash: false });
    // With no hash at hand `initialSettingsStatements` leaves the PIN row out and starts
    // `ensureAdminPinRow` without awaiting it. The row turns up some time after the database is
    // open, hence the polling.
    await vi.waitFor(async () => expect(await wert(s, 'ADMIN_PINCODE')).toBe(await pinHash()));
    expect((await allRows()).length).toBe(28);
  });
});

describe('road to the server check', () => {
  it('loads the page values first, then address, port, device id, role and PIN hash, then checks the server', async () => {
    s = await openSettingsDb({ migrated: true });
    for (const [p, v] of [
      ['IP', 'zeit.example'],
      ['PORT', '8080'],
      ['TERMID', 'M42'],
      ['HTTPS', 'J'],
      ['INTERVAL', '12'],
    ]) {
      await s.run('UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', [v, p]);
    }
    startToCheck();
    await vi.waitFor(() => expect(checkServer).toHaveBeenCalledTimes(1));
    expect(checkServer).toHaveBeenCalledWith('zeit.example', '8080');
    // `setIPPort` uses HTTPS only for the device id's tuple and does not read INTERVAL at all.
    // That `gs_https` is true and the interval is 12 here shows that the page's rows were applied
    // before the server check, and `gl_readDBEinstellungen` at 0 that their read had ended.
    expect(settings).toMatchObject({
      gs_ip: 'zeit.example',
      gs_port: '8080',
      gs_termid: 'M42',
      gs_isterminal: false,
      gs_https: true,
      gl_autosynctimerminutes: 12,
      gl_readDBEinstellungen: 0,
      gs_adminpincode: await pinHash(),
    });
    // The settings page exists and was drawn.
    expect(document.getElementById('EINSTELLUNGEN')).not.toBeNull();
    expect(document.querySelector('#OPTIONSET #IP')).not.toBeNull();
  });

  // The start address's role is taken over only where the device is being installed.
  const NOW = new Date(2026, 2, 2, 9, 0, 0);
  // A negative argument gives a time after NOW: `ago(-5_000)` lies five seconds ahead, its age is
  // -5000 ms, and the rule `age >= 0` refuses it.
  const ago = (ms: number) => new Date(NOW.getTime() - ms);
  const TAKEN = 'Rolle der Installation übernommen';
  const REFUSED = 'Rolle aus der Startadresse nicht übernommen';
  // The limit is 60 000 ms, so an age of 59 000 passes and 61 000 does not. Asking for the role
  // already stored ends before any log line, whatever the PIN time, and a null role ends before
  // any statement is built.
  it.each([
    // what, asked, stored, start without sync, PIN entered at, runs as, log
    ['a fresh installation asking for a terminal', 'J', 'N', true, null, 'J', TAKEN],
    ['a fresh installation asking for a mobile', 'N', 'J', true, null, 'N', TAKEN],
    ['a synchronised phone asking for a terminal', 'J', 'N', false, null, 'N', REFUSED],
    ['a synchronised terminal asking for a mobile', 'N', 'J', false, null, 'J', REFUSED],
    ['a synchronised phone, PIN 59 s ago', 'J', 'N', false, ago(59_000), 'J', TAKEN],
    ['a synchronised phone, PIN 61 s ago', 'J', 'N', false, ago(61_000), 'N', REFUSED],
    ['a synchronised phone, PIN "in the future"', 'J', 'N', false, ago(-5_000), 'N', REFUSED],
    ['the role it already has', 'J', 'J', false, null, 'J', null],
    ['no role asked for (terminal)', null, 'J', false, ago(1_000), 'J', null],
    ['no role asked for (mobile)', null, 'N', true, null, 'N', null],
  ] as const)('%s: runs as %s', async (_what, asked, stored, unsynced, pinAt, runs, log) => {
    s = await openSettingsDb({ migrated: true });
    await s.run("UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'ISTERMINAL'", [stored]);
    const device = fakeDevice();
    device.setInstalledRole(asked);
    device.setAdminPinEnteredAt(pinAt);
    // Has to be in place before the start, because `applyInstalledRole` asks the device for the
    // role and the PIN time, and the clock for the age, as its first step.
    installPlatform({ device, clock: settableClock(NOW) });
    // With this flag `mayTakeOverRole` answers true without looking at the PIN time, which is null
    // in the cases that set it.
    if (unsynced) noteUnsyncedStart();
    startToCheck();
    await vi.waitFor(() => expect(checkServer).toHaveBeenCalledTimes(1));
    expect(settings.gs_isterminal).toBe(runs === 'J');
    // The page's query takes the role from this row, in a transaction begun after the one that may
    // change it. The fields drawn below therefore follow the new role within the same start.
    expect(await wert(s, 'ISTERMINAL')).toBe(runs);
    // PFAD is a terminal-only row, AUTO_SYNC a mobile-only one.
    expect(document.querySelector('#OPTIONSET #PFAD') !== null).toBe(runs === 'J');
    expect(document.querySelector('#OPTIONSET #AUTO_SYNC') !== null).toBe(runs === 'N');
    const roleLines = logged.filter((l) => l.includes('Rolle'));
    expect(roleLines).toEqual(log === null ? [] : [expect.stringContaining(log)]);
    // A refused role is remembered (the gesture then asks for the PIN); a PIN counts for one change.
    expect(settings.gs_refusedrole).toBe(log === REFUSED ? asked : '');
    // Taking a role over clears the PIN time. A refusal leaves it as it was, and so does a start
    // that changes nothing, such as the terminal with a PIN one second old and no role asked for.
    expect(device.adminPinEnteredAt()).toEqual(log === TAKEN ? null : pinAt);
  });

  it('a database without ADMIN_PINCODE gains it with the factory hash; an existing row keeps its value', async () => {
    s = await openSettingsDb({ migrated: true });
    await s.run("DELETE FROM EINSTELLUNGEN WHERE PARAMETER = 'ADMIN_PINCODE'");
    startToCheck();
    await vi.waitFor(() => expect(checkServer).toHaveBeenCalled());
    expect(await wert(s, 'ADMIN_PINCODE')).toBe(await pinHash());
    expect(settings.gs_adminpincode).toBe(await pinHash());

    // A second database within the same test: here the row exists, so the insert that
    // `readAddress` triggers again must find it and do nothing.
    s = await openSettingsDb({ migrated: true });
    const own = await fakeHash().hash('4711');
    await s.run("UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'ADMIN_PINCODE'", [own]);
    startToCheck();
    await vi.waitFor(() => expect(checkServer).toHaveBeenCalledTimes(2));
    expect(await wert(s, 'ADMIN_PINCODE')).toBe(own);
    expect(settings.gs_adminpincode).toBe(own);
    expect(await s.query("SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = 'ADMIN_PINCODE'")).toHaveLength(1);
    // Nothing of the PIN ever reached the log.
    expect(logged.join('\n')).not.toContain(FACTORY_PIN);
    expect(logged.join('\n')).not.toContain(own);
  });

  it('an older database gains the download limit, shown on the page; a stored value takes effect', async () => {
    s = await openSettingsDb({ migrated: true });
    startToCheck();
    await vi.waitFor(() => expect(checkServer).toHaveBeenCalledTimes(1));
    // The row comes from `ensureAddedRows`, which begins its transaction before the page is read;
    // otherwise the field checked next would be absent on this first start.
    expect(await wert(s, 'MAX_DOWNLOAD_MB')).toBe('64');
    const field = document.querySelector<HTMLInputElement>('#OPTIONSET #MAX_DOWNLOAD_MB');
    expect(field?.value).toBe('64');
    expect(settings.gl_maxdownloadmb).toBe(64);
    expect(checkSettingValue('MAX_DOWNLOAD_MB', ' 128 ')).toEqual({ ok: true, value: '128' });
    // '0' and '2000' fall outside 1 to 1024, while '12.5' and 'viel' are not made of digits alone.
    // Surrounding blanks are trimmed first, which is why ' 128 ' passes above.
    for (const bad of ['0', '2000', '12.5', 'viel'])
      expect(checkSettingValue('MAX_DOWNLOAD_MB', bad).ok).toBe(false);

    s = await openSettingsDb({ migrated: true });
    // Stands for a row stored earlier with its own value. The start's insert skips it, so 8
    // reaches memory instead of the default 64. REIHUNG is left out and stays null, which the page
    // sorts as 999, behind the numbered rows of its group.
    await s.run(
      "INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, OPTIONGROUP, OPTIONTYPE) VALUES ('MAX_DOWNLOAD_MB', '8', 'J', 'J', 'TAB1', 'text')",
    );
    startToCheck();
    await vi.waitFor(() => expect(checkServer).toHaveBeenCalledTimes(2));
    expect(settings.gl_maxdownloadmb).toBe(8);
    expect(await s.query("SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = 'MAX_DOWNLOAD_MB'")).toHaveLength(1);
  });

  it.each([
    ['a terminal', 'J', true],
    ['a phone', 'N', false],
  ])(
    'an older database gains OHNE_AUSWEIS "N"; %s shows it on the settings page: %s',
    async (_, role, shown) => {
      s = await openSettingsDb({ migrated: true });
      await s.run("UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'ISTERMINAL'", [role]);
      startToCheck();
      await vi.waitFor(() => expect(checkServer).toHaveBeenCalledTimes(1));
      // The row is inserted for both roles; only its MOBILE value "N" keeps it off a phone's page.
      expect(await wert(s, 'OHNE_AUSWEIS')).toBe('N');
      const field = document.querySelector<HTMLInputElement>('#OPTIONSET #OHNE_AUSWEIS');
      expect(field !== null).toBe(shown);
      // On a phone the test ends here, since there is no field to operate.
      if (!field) return;
      // The colon belongs to the form: the stored OPTIONTEXT is 'Anmeldung ohne Ausweis' without
      // it.
      expect(document.querySelector('#OPTIONSET label[for="OHNE_AUSWEIS"]')?.textContent).toBe(
        'Anmeldung ohne Ausweis:',
      );
      expect(settings.gs_ohneausweis).toBe(false);
      field.checked = true;
      updateParm(field);
      await vi.waitFor(async () => expect(await wert(s, 'OHNE_AUSWEIS')).toBe('J'));
      expect(settings.gs_ohneausweis).toBe(true);
    },
  );

  it('takes the stored role and page list for a start without a server', async () => {
    s = await openSettingsDb();
    await s.run("UPDATE EINSTELLUNGEN SET WERT = 'J' WHERE PARAMETER = 'ISTERMINAL'");
    await s.run("UPDATE EINSTELLUNGEN SET WERT = 'ZE,BDE' WHERE PARAMETER = 'MOBILE_PAGES'");
    // No start is run here: the function reads role and page list from the database, puts them
    // into memory and returns the page list, which tells a stored list from the null of a failed
    // read.
    expect(await readStoredStart()).toBe('ZE,BDE');
    expect(settings.gs_isterminal).toBe(true);
    expect(settings.gs_mobile_pages).toBe('ZE,BDE');
  });
});

describe('values handed over by the server check', () => {
  // The cut is made at the first "$$$": in 'a.example$$$ignored' it stands at index 9, and the
  // nine characters before it remain. The single "$" in 'x$y' is ordinary text, and an empty value
  // is written like any other.
  it.each([
    ['PORT', '8081', '8081'],
    ['IP', 'a.example$$$ignored', 'a.example'],
    ['MOBILE_PAGES', '', ''],
    ['TERMID', 'x$y', 'x$y'],
  ])('%s handed over as %j writes %j', async (parameter, handed, value) => {
    s = await openSettingsDb();
    const next = vi.fn();
    updateDBGlobalEinstellungen([handedOver(parameter, handed)], next);
    await vi.waitFor(() => expect(next).toHaveBeenCalledTimes(1));
    expect(await wert(s, parameter)).toBe(value);
  });

  it('writes the values in order, creates no missing row, and continues only after the last', async () => {
    s = await openSettingsDb();
    const order: string[] = [];
    // The update for NO_SUCH_ROW touches no row but is no failure, so the chain goes on to HTTPS.
    // Only a failed transaction or a closed database ends it early.
    updateDBGlobalEinstellungen(
      [
        { parameter: 'ISTERMINAL', value: 'N' },
        { parameter: 'NO_SUCH_ROW', value: '1' },
        { parameter: 'HTTPS', value: 'J' },
      ],
      () => order.push('done'),
    );
    // Checked before anything is awaited: the first write is still pending, so the continuation
    // cannot have run within the call itself.
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(['done']));
    expect(await wert(s, 'HTTPS')).toBe('J');
    expect(await wert(s, 'NO_SUCH_ROW')).toBeUndefined();
    expect((await allRows()).length).toBe(28);
  });

  it('an empty list writes nothing and never continues; a failed write stops the chain', async () => {
    s = await openSettingsDb();
    const next = vi.fn();
    updateDBGlobalEinstellungen([], next);
    await s.idle();
    expect(next).not.toHaveBeenCalled();

    // Takes the table away so that the update for IP fails. PORT is then not attempted and the
    // continuation stays uncalled.
    await s.run('ALTER TABLE EINSTELLUNGEN RENAME TO EINSTELLUNGEN_OLD');
    updateDBGlobalEinstellungen(
      [
        { parameter: 'IP', value: 'x' },
        { parameter: 'PORT', value: '1' },
      ],
      next,
    );
    await s.idle();
    // A call that must not happen cannot be waited for, so a short pause gives a late continuation
    // the chance to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(next).not.toHaveBeenCalled();
  });
});

describe('special settings', () => {
  // Replaces the whole table before reading, so `put([])` plays a server that has withdrawn its
  // keys. The rows go in one at a time in array order, which decides the winner among equal keys.
  const put = async (rows: [string, string | null][]) => {
    await s.run('DELETE FROM SONDEREINSTELLUNGEN');
    for (const [p, w] of rows)
      await s.run('INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES (?, ?)', [p, w]);
    expect(await readSpecialSettings()).toBe(true);
  };

  it('takes the keys over in any letter case, minute values as their leading whole number', async () => {
    s = await openSettingsDb();
    const applied = vi.fn();
    installSpecialSettingsHooks({
      // The added word 'logout' tells this reaction apart from `applyAutoLogout`, which reports to
      // the same mock with its bare flag.
      applyLogoutMinutes: (m) => applied('logout', m),
      applyAutoLogout: applied,
    });
    // '10 Minuten' counts as 10 because its leading digits are taken; 'nie' has none and gives 0.
    await put([
      ['term_logouttime', '3'],
      ['TERM_CANCELBOOKING', '10 Minuten'],
      ['Term_ScreenSaver', 'nie'],
      ['TERM_LOGOUT', 'J'],
      ['VURO_MOBILE_REBOOT', 'Mo,06:00;Fr,18:30'],
      ['VURO_MOBILE_PINCODE', 'abc123hash'],
      ['term_ze_but_1', 'KO'],
    ]);
    expect(settings).toMatchObject({
      gl_logoutminutes: 3,
      gl_cancelbookingminutes: 10,
      gl_screensaverminutes: 0,
      gs_autologout: true,
      gs_autoreboot: 'Mo,06:00;Fr,18:30',
      gs_pincode: 'abc123hash',
    });
    expect(applied).toHaveBeenCalledWith('logout', 3);
    expect(applied).toHaveBeenCalledWith(true);
  });

  it('a later row with the same key wins; keys that disappear reset the flags but keep the minutes', async () => {
    s = await openSettingsDb();
    await put([
      ['TERM_LOGOUTTIME', '7'],
      ['term_logouttime', '4'],
      ['TERM_SCREENSAVER', '9'],
      ['TERM_LOGOUT', 'J'],
      ['VURO_MOBILE_PINCODE', 'h'],
    ]);
    expect(settings.gl_logoutminutes).toBe(4);
    // Afterwards 4 and 9 are still the values of the first read, while 2 for cancelling is the
    // start value that no row here has changed.
    await put([]);
    expect(settings).toMatchObject({
      gl_logoutminutes: 4,
      gl_screensaverminutes: 9,
      gl_cancelbookingminutes: 2,
      gs_autologout: false,
      gs_autoreboot: '',
      gs_pincode: '',
    });
  });

  it('a reaction that fails does not stop the landing', async () => {
    s = await openSettingsDb();
    installSpecialSettingsHooks({
      applyScreenSaverMinutes: () => {
        throw new Error('kaputt');
      },
    });
    // `put` also expects the read to resolve true, so the thrown error must neither reject the
    // read nor keep the 2 out of memory.
    await put([['TERM_SCREENSAVER', '2']]);
    expect(settings.gl_screensaverminutes).toBe(2);
  });
});

describe('updateParm outside the settings page', () => {
  it('a wizard field without DB_VALUE always writes and loads memory; a database error keeps it retryable', async () => {
    s = await openSettingsDb();
    const field = document.createElement('input');
    field.setAttribute('data-db_field', 'IP');
    field.value = ' zeit.example ';
    document.body.append(field);
    updateParm(field);
    // Checked without waiting: `storeSetting` copies the value into memory before its first await,
    // and the row follows later.
    expect(settings.gs_ip).toBe('zeit.example');
    await s.idle();
    expect(await wert(s, 'IP')).toBe('zeit.example');
    // The attribute records what the database is known to hold, so it appears only once the write
    // has succeeded.
    expect(field.getAttribute('data-db_value')).toBe('zeit.example');

    // A failed write: memory holds the new value, but the next leave of the field tries again.
    const db = dbState.db!;
    await s.run('ALTER TABLE EINSTELLUNGEN RENAME TO E_OLD');
    field.value = 'neu.example';
    updateParm(field);
    await s.idle();
    expect(settings.gs_ip).toBe('neu.example');
    expect(field.getAttribute('data-db_value')).toBe('zeit.example');
    await s.run('ALTER TABLE E_OLD RENAME TO EINSTELLUNGEN');
    // The field's text is the same as at the failed attempt, but it still differs from the
    // recorded 'zeit.example', and that difference makes the form write again.
    updateParm(field);
    await s.idle();
    expect(await wert(s, 'IP')).toBe('neu.example');
    // The failed write must leave the open database in use; the retry went through the same
    // connection object.
    expect(dbState.db).toBe(db);
  });
});
