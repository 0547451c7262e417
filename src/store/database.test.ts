import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showInitFailure } from '../app/sync-screens';
import { installPlatform } from '../platform';
import type { DbDriver, SqlDatabase } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import { doLog } from '../platform/log';
import { unsentQueries } from '../sync/upload';
import { installStoreFailureScreens } from '../test/seams';
import { popUp as openPopUp, type PopUpOptions } from '../ui/overlays';
import { shell } from '../ui/state';
import {
  DB_NAME,
  ensureUnsentIndexes,
  getDBUpdateList,
  type Migration,
  migrateDatabase,
  type OpenedDatabase,
  openDatabase,
} from './database';
import { dbState, errSQL, resetDbState, transactOrShow } from './sql';

/** Per pop-up shown, the means to press its button. */
const presses = vi.hoisted(() => new WeakMap<object, (label: string | null) => void>());
vi.mock('../ui/overlays', () => ({
  popUp: vi.fn((options: object) => new Promise<string | null>((resolve) => presses.set(options, resolve))),
  replacePopUp: vi.fn(async () => null),
  showError: vi.fn(),
  showSuccess: vi.fn(),
}));
vi.mock('../platform/log', () => ({ doLog: vi.fn() }));
const up = vi.hoisted(() => ({ onDeviceBack: vi.fn(), startAutoSyncTimer: vi.fn() }));
vi.mock('../shell/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/navigation')>()),
  onDeviceBack: up.onDeviceBack,
}));
vi.mock('../sync/sync-run', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sync/sync-run')>()),
  startAutoSyncTimer: up.startAutoSyncTimer,
}));

let driver: NodeDbDriver;

// The store's failures shown as the client shows them.
const { onDeviceBack, startAutoSyncTimer } = up;
installStoreFailureScreens();

/** Lets the start-up chain run until the database has nothing left to do. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await driver.whenIdle();
  }
}

/** What the store's part of a start came to: the database opened, and for a set-up device migrated. */
interface Started {
  opened: OpenedDatabase;
  migrated?: Migration;
}

/** The store's part of a start, a failure shown as the start shows it. */
async function start(d: DbDriver = driver): Promise<Started> {
  installPlatform({ db: d, hash: fakeHash() });
  resetDbState();
  vi.clearAllMocks();
  const opened = await openDatabase();
  if (opened.kind === 'failed') showInitFailure(opened.message);
  if (opened.kind !== 'setUp') return { opened };
  return { opened, migrated: await migrate() };
}

/** The version check and the indexes of unsent rows, as a set-up device's start runs them. */
async function migrate(): Promise<Migration> {
  const migrated = await migrateDatabase();
  if (migrated.kind === 'unknownVersion') showInitFailure(migrated.message);
  if (migrated.kind === 'current') await ensureUnsentIndexes();
  await settle();
  return migrated;
}

const current = { kind: 'current' };

const raw = () => driver.raw(DB_NAME);
const count = (sql: string) => (raw().prepare(sql).get() as { n: number }).n;
const columns = (table: string) =>
  raw().prepare(`SELECT name FROM pragma_table_info('${table}')`).all().length;
const setting = (p: string) =>
  raw().prepare('SELECT * FROM EINSTELLUNGEN WHERE PARAMETER = ?').get(p) as Record<string, unknown>;
const label = () => (raw().prepare('SELECT label FROM __db_label').get() as { label: string }).label;

function popUp(call = 0): {
  title: string;
  text: string;
  button: unknown;
  /** Presses its button; resolves once the press has been acted on. */
  callback: () => Promise<void>;
  closes: boolean;
} {
  const options = vi.mocked(openPopUp).mock.calls[call][0] as PopUpOptions;
  const host = document.createElement('div');
  const text = options.text;
  if (typeof text === 'string') host.textContent = text;
  else render(text as TemplateResult, host);
  const button = options.buttons?.[0] ?? 'Schließen';
  return {
    title: options.title,
    text: host.textContent ?? '',
    button,
    callback: async () => {
      presses.get(options)?.(button);
      await new Promise((r) => setTimeout(r, 0));
    },
    closes: !options.keepOpen,
  };
}

/** A fresh installation whose wizard completed: schema of 1.2, one LAST_SYNC row. */
async function installed(d: NodeDbDriver = driver): Promise<void> {
  driver = d;
  await start(d);
  raw().prepare('INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) VALUES (?)').run('01.03.2026 08:00:00');
}

beforeEach(() => {
  driver = nodeDb();
  shell.gb_buttonpressed = false;
});
afterEach(() => driver.close());

describe('opening and migrating the database', () => {
  it('creates a fresh installation under 1.2, hands over to the wizard, and migrates to 1.6 afterwards', async () => {
    expect(await start()).toEqual({ opened: { kind: 'firstStart' } });
    expect(dbState.gs_aktdbversion).toBe('1.2');
    expect(count("SELECT count(*) n FROM sqlite_master WHERE type = 'table' AND name <> '__db_label'")).toBe(
      27,
    );
    expect(count("SELECT count(*) n FROM sqlite_master WHERE type = 'index'")).toBe(41);
    expect(count('SELECT count(*) n FROM EINSTELLUNGEN')).toBe(28);
    expect(count('SELECT count(*) n FROM LAST_SYNC')).toBe(0);
    expect(columns('ZEITROHDATEN')).toBe(11);
    expect(setting('BEEP').MOBILE).toBe('N');

    // The wizard ends in the version check.
    expect(await migrate()).toEqual(current);
    expect(dbState.gs_aktdbversion).toBe('1.6');
    expect(label()).toBe('1.6');
    expect(count('SELECT count(*) n FROM EINSTELLUNGEN')).toBe(29);
    expect(setting('BEEP').MOBILE).toBe('J');
    expect(setting('AUTO_SYNC').OPTIONTYPE).toBe('checkbox');
    expect(setting('DB_VERSION')).toMatchObject({ WERT: '1.6', TERMINAL: 'N', MOBILE: 'N', REIHUNG: '5' });
    expect(columns('ZEITROHDATEN')).toBe(15);
    expect(columns('ZEITROHDATEN_SYNC')).toBe(11);
    expect(getDBUpdateList('1.6')).toEqual([]);
    // What waits for upload is read through its partial indexes, not by a scan of the whole table.
    const plans = unsentQueries().map((q) =>
      (raw().prepare(`EXPLAIN QUERY PLAN ${q}`).all() as { detail: string }[]).map((r) => r.detail).join(' '),
    );
    expect(plans).toEqual([
      expect.stringContaining('USING INDEX X90_ZEITROHDATEN_UNGESENDET'),
      expect.stringContaining('USING INDEX X90_WF_INSTANZEN_UNGESENDET'),
    ]);
    expect(['1.2', '1.3', '1.4', '1.5'].map((v) => getDBUpdateList(v).length)).toEqual([1, 1, 4, 1]);
  });

  it('opens a 1.6 database after the mismatches, keeps the last sync time and runs no migration', async () => {
    await installed();
    await migrate();
    raw().prepare('INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) VALUES (?)').run('02.03.2026 09:30:00');
    // Undo a migration's effect by hand: a migration that ran again would set it back.
    raw().prepare("UPDATE EINSTELLUNGEN SET MOBILE = 'N' WHERE PARAMETER = 'BEEP'").run();
    expect(await start()).toEqual({
      opened: { kind: 'setUp', lastSync: '02.03.2026 09:30:00' },
      migrated: current,
    });
    expect(dbState.gs_aktdbversion).toBe('1.6');
    expect(setting('BEEP').MOBILE).toBe('N');
    expect(openPopUp).not.toHaveBeenCalled();
  });

  it('an index of unsent rows that cannot be created is logged by its name; the others are made and the start goes on', async () => {
    await installed();
    await migrate();
    // WF_INSTANZEN without the column its partial index needs.
    raw().prepare('DROP TABLE WF_INSTANZEN').run();
    raw().prepare('CREATE TABLE WF_INSTANZEN (X)').run();
    raw().prepare('DROP INDEX IF EXISTS X90_ZEITROHDATEN_UNGESENDET').run();
    expect((await start()).migrated).toEqual(current);
    expect(doLog).toHaveBeenCalledWith(
      expect.stringMatching(/^Index X90_WF_INSTANZEN_UNGESENDET nicht angelegt: /),
    );
    expect(count("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'X90_ZEITROHDATEN_UNGESENDET'")).toBe(
      1,
    );
    expect(openPopUp).not.toHaveBeenCalled();
  });

  it('migrates a 1.4 database in two steps', async () => {
    await installed();
    raw().prepare("UPDATE __db_label SET label = '1.4'").run();
    expect((await start()).migrated).toEqual(current);
    expect(label()).toBe('1.6');
    expect(columns('ZEITROHDATEN')).toBe(15);
    expect(setting('DB_VERSION').WERT).toBe('1.6');
    // The steps below 1.4 did not run.
    expect(setting('BEEP').MOBILE).toBe('N');
  });

  it('stops the start with "DB SQL Error" when a migration statement fails', async () => {
    await installed();
    raw().prepare("UPDATE __db_label SET label = '1.4'").run();
    raw().exec('ALTER TABLE ZEITROHDATEN ADD COLUMN LONGITUDE');
    shell.gb_buttonpressed = true;
    expect((await start()).migrated).toEqual({ kind: 'stopped' });
    expect(popUp().title).toBe('DB SQL Error');
    expect(popUp().text).toMatch(/^SQL Error Code: 5.*duplicate column name: LONGITUDE/);
    expect(label()).toBe('1.4');
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('shows "DB Initialisierung" for a label outside the list; its button leaves the app', async () => {
    await installed();
    raw().prepare("UPDATE __db_label SET label = '9.9'").run();
    expect((await start()).opened.kind).toBe('failed');
    const p = popUp();
    expect(p.title).toBe('DB Initialisierung');
    expect(p.text).toMatch(/^Die erforderliche Datenbank konnte nicht angelegt werden! version mismatch/);
    expect(p.button).toBe('Schließen');
    await p.callback();
    expect(onDeviceBack).toHaveBeenCalledWith();
  });

  it('logs a failed label change and goes on', async () => {
    await installed();
    const failing: DbDriver = {
      async open(...args) {
        const db = await driver.open(...args);
        const wrapped: SqlDatabase = {
          get version() {
            return db.version;
          },
          run: db.run.bind(db),
          mergeAnswer: db.mergeAnswer.bind(db),
          runBeside: db.runBeside.bind(db),
          changeVersion: () => Promise.reject({ code: 2, message: 'x' }),
        };
        return wrapped;
      },
    };
    expect((await start(failing)).migrated).toEqual(current);
    expect(doLog).toHaveBeenCalledWith('Befehl zur DB Versionsaenderung schlug fehl...');
    expect(dbState.gs_aktdbversion).toBe('1.6');
    expect(label()).toBe('1.2');
  });

  describe('a layer that keeps no label', () => {
    it.each([
      { name: 'a DB_VERSION row "1.6" means no migration', shape: 'dbversion', beep: 'N', steps: '1.6' },
      {
        name: 'a LONGITUDE column without DB_VERSION means 1.5 and one step',
        shape: 'longitude',
        beep: 'N',
        steps: '1.6',
      },
      { name: 'neither means 1.2 and four steps', shape: 'none', beep: 'J', steps: '1.6' },
      {
        name: 'an empty DB_VERSION row counts as none: the column probe decides',
        shape: 'emptydbversion',
        beep: 'N',
        steps: '1.6',
      },
    ])('$name', async ({ shape, beep }) => {
      await installed(nodeDb(':memory:', { labels: false }));
      if (shape === 'dbversion') {
        raw().exec(
          'ALTER TABLE ZEITROHDATEN ADD COLUMN LONGITUDE; ALTER TABLE ZEITROHDATEN ADD COLUMN LATITUDE;',
        );
        raw().exec(
          'ALTER TABLE ZEITROHDATEN ADD COLUMN ALTITUDE; ALTER TABLE ZEITROHDATEN ADD COLUMN ACCURACY;',
        );
        raw().prepare("INSERT INTO EINSTELLUNGEN (PARAMETER, WERT) VALUES ('DB_VERSION', '1.6')").run();
      }
      if (shape === 'emptydbversion') {
        raw().prepare("INSERT INTO EINSTELLUNGEN (PARAMETER, WERT) VALUES ('DB_VERSION', '')").run();
      }
      if (shape === 'longitude' || shape === 'emptydbversion') {
        raw().exec(
          'ALTER TABLE ZEITROHDATEN ADD COLUMN LONGITUDE; ALTER TABLE ZEITROHDATEN ADD COLUMN LATITUDE;',
        );
        raw().exec(
          'ALTER TABLE ZEITROHDATEN ADD COLUMN ALTITUDE; ALTER TABLE ZEITROHDATEN ADD COLUMN ACCURACY;',
        );
      }
      expect((await start()).migrated).toEqual(current);
      expect(openPopUp).not.toHaveBeenCalled();
      expect(dbState.gs_aktdbversion).toBe('1.6');
      expect(setting('BEEP').MOBILE).toBe(beep);
      expect(columns('ZEITROHDATEN')).toBe(15);
      expect(count("SELECT count(*) n FROM EINSTELLUNGEN WHERE PARAMETER = 'DB_VERSION'")).toBe(1);
    });
  });
});

describe('errSQL', () => {
  it('shows the error with code and message, restarts the timer on close and releases the button guard', async () => {
    shell.gb_buttonpressed = true;
    errSQL({ code: 5, message: 'no such table: <b>X</b>' });
    const p = popUp();
    expect(p).toMatchObject({ title: 'DB SQL Error', button: 'Schließen', closes: true });
    expect(p.text).toBe('SQL Error Code: 5no such table: <b>X</b>');
    expect(shell.gb_buttonpressed).toBe(false);
    await p.callback();
    expect(startAutoSyncTimer).toHaveBeenCalledTimes(1);
  });

  it('a transaction whose commit fails, run through transactOrShow, shows the pop-up with its text', async () => {
    installPlatform({ db: driver, hash: fakeHash() });
    dbState.db = await driver.open('commit_probe', '1');
    const fault = driver.failCommit();
    vi.mocked(openPopUp).mockClear();
    shell.gb_buttonpressed = true;
    const result = await transactOrShow([{ sql: 'SELECT 1' }]);
    await settle();
    expect(fault.hits).toBe(1);
    expect(popUp()).toMatchObject({ title: 'DB SQL Error' });
    expect(popUp().text).toContain('database or disk is full');
    expect(result).toBeUndefined();
    expect(shell.gb_buttonpressed).toBe(false);
  });
});
