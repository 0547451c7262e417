/*
 * Checks how NFC cards and camera codes become badge reads, first the conversion and the repeat
 * filter alone, then the whole path through a started shell. The shell tests share fixtures
 * rebuilt before each test: an in-memory database with two employees and fake sources whose `emit`
 * plays a card or a camera frame. They call `start`, raise events, await `rest` and then look at
 * the logon, the banner, the journal and the sources. The wait is needed because the start of a
 * source and the badge lookup both answer asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { type FakeBadgeSources, fakeBadgeSources } from '../platform/badge-source.fake';
import type { SqlDatabase } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { fillHeader } from '../shell/header';
import { StartDevice } from '../shell/lifecycle';
import { clearAll, onDeviceBack } from '../shell/navigation';
import { registerPage, registerPages, showPage } from '../shell/pages';
import { resetScreenSaver, screenSaverOff, screenSaverOn } from '../shell/screensaver';
import { keyAt, later, type ShellFixture, settleChains, startShell } from '../shell/test-fixture';
import { type NfcFormat, resetSettingsState, settings } from '../store/settings';
import { dbState, resetDbState } from '../store/sql';
import { resetSyncState } from '../sync/sync-run';
import { openTestDb, sql } from '../sync/test-harness';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { installLoginHooks } from '.';
import { resetBadge } from './badge';
import {
  CAMERA_PREVIEW_ID,
  CAMERA_REPEAT_MS,
  createRepeatFilter,
  nfcBadgeNumber,
  resetBadgeSources,
} from './badge-sources';
import { doLogin } from './landing';
import { resetLogonModule } from './logon';
import { logon, resetLogon } from './logon-state';
import { readJournal } from './read-journal';

describe('a card serial number as a badge number', () => {
  // Expected values worked out by hand: the reversed bytes read as one number, e.g.
  // 0x1C3BA204 = 28·2^24 + 59·2^16 + 162·2^8 + 4.
  it.each<[string, NfcFormat, string]>([
    ['04:a2:3b:1c', 'HEX', '04A23B1C'],
    ['04:a2:3b:1c', 'HEX_REVERSED', '1C3BA204'],
    ['04:a2:3b:1c', 'DEZIMAL', '473670148'],
    // The top byte of the reversed number set: unsigned, never a negative 32-bit number.
    ['a1:b2:c3:f4', 'DEZIMAL', '4106465953'],
    // A 7-byte UID: beyond a double's exact integers.
    ['04:5a:2b:92:c1:6e:80', 'HEX', '045A2B92C16E80'],
    ['04:5A:2B:92:C1:6E:80', 'HEX_REVERSED', '806EC1922B5A04'],
    ['04:5a:2b:92:c1:6e:80', 'DEZIMAL', '36150574679022084'],
  ])('%s in %s is %s', (serial, form, badge) => {
    expect(nfcBadgeNumber(serial, form)).toBe(badge);
  });

  // The pattern wants two hex digits per byte with a colon between bytes, so an unseparated run, a
  // single digit, a non-hex letter and a trailing colon all fail, as does the empty string.
  it.each(['', '04a23b1c', '4:a2:3b:1c', 'zz:01', '04:a2:'])('%j is no serial number', (serial) => {
    expect(nfcBadgeNumber(serial, 'HEX')).toBeNull();
  });
});

describe('the camera frames as reads', () => {
  it('a code held up is one read; seen again within 5 s none; after a pause, another read', () => {
    const f = createRepeatFilter();
    // Each sighting renews the code's time, accepted or not. A at 8900 is refused because it was
    // last seen at 4000, 4900 ms before, although its accepted read lies 8900 ms back. At 13900
    // the gap is exactly 5000 ms, which already counts as expired. B has its own entry and does
    // not disturb A.
    const frames: [string, number][] = [
      ['A', 0],
      ['A', 150],
      ['A', 300],
      ['B', 450],
      ['A', 4000],
      ['A', 8900],
      ['A', 8900 + CAMERA_REPEAT_MS],
      // A clock set back forgets what it saw.
      ['A', 100],
    ];
    expect(frames.map(([code, at]) => f.accept(code, at))).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
      true,
      true,
    ]);
  });
});

let fx: ShellFixture;
let driver: NodeDbDriver;
let db: SqlDatabase;
let sources: FakeBadgeSources;

const rest = () => settleChains(fx, driver);
const text = (id: string) => byId(id)?.textContent ?? '';
/**
 * Empty while the error box is hidden, so text left in it from an earlier refusal does not count.
 */
const banner = () => (isShown(byId('div_error')) ? text('error_msg') : '');
const previewShown = () => isShown(byId(CAMERA_PREVIEW_ID));
/**
 * One line per entry: badge, outcome, source, employee. An entry without an employee ends in "| ",
 * and a journal that reads as null gives an empty list.
 */
const journal = async () =>
  ((await readJournal()) ?? []).map((e) => [e.badge, e.outcome, e.source, e.sachb].join(' | '));

/**
 * Runs on from one swipe to the next, so key times never go back within a test. The 10 ms steps
 * give the rhythm by which a reader is told from a person typing.
 */
let keyClock = 0;
function swipeBadge(number: string): void {
  for (const k of [...number, 'Enter']) {
    keyClock += 10;
    keyAt(k, keyClock);
  }
}

/**
 * The settings are written before the device starts and `doLogin` lands, so the sources are first
 * judged by the values of the test. Without options it is a terminal with both sources off.
 */
async function start(opts: { terminal?: boolean; nfc?: boolean; camera?: boolean } = {}): Promise<void> {
  settings.gs_isterminal = opts.terminal ?? true;
  settings.gs_nfcleser = opts.nfc ?? false;
  settings.gs_kameraleser = opts.camera ?? false;
  StartDevice();
  registerPages('ZE,BDE');
  registerPage('EINSTELLUNGEN');
  fillHeader();
  doLogin();
  await rest();
}

beforeEach(async () => {
  // Only these two are faked: promises and setImmediate run on for real, so database answers can
  // still arrive while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetSyncState();
  resetDbState();
  resetLogon();
  resetLogonModule();
  resetBadge();
  keyClock = 0;
  fx = startShell({ run: false });
  sources = fakeBadgeSources();
  // Installed before `resetBadgeSources`, which stops a source still running through
  // `platform.badges`.
  installPlatform({ badges: sources });
  resetBadgeSources();
  installLoginHooks();
  driver = nodeDb(':memory:');
  db = await openTestDb('1.6', driver);
  dbState.db = db;
  const emp = 'INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME) VALUES (?, ?, ?)';
  await sql(db, emp, ['MUELLER', 'Müller', 'Anna']);
  await sql(db, emp, ['SCHMIDT', 'Schmidt', 'Peter']);
  const badge = 'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, ?)';
  // The decimal form of card 04:a2:3b:1c: reversed it is 0x1C3BA204, which is 473670148. In either
  // hex form the same card would not match this row.
  await sql(db, badge, ['MUELLER', '473670148', 'J']);
  await sql(db, badge, ['SCHMIDT', 'S-1', 'J']);
});

afterEach(() => {
  // Also removes the listeners for `pageshow` and for the awaited tap from the document, which
  // would otherwise react in the next test.
  resetBadgeSources();
  resetScreenSaver();
  resetBadge();
  resetLogonModule();
  resetSyncState();
  vi.useRealTimers();
});

describe('NFC on a terminal', () => {
  it('a card logs its employee on in the form the badges were taught in; the journal notes NFC', async () => {
    settings.gs_nfcformat = 'DEZIMAL';
    await start({ nfc: true });
    expect(sources.nfc.running).toBe(true);

    // A tag that hides its serial number is no read: nobody is refused, nothing journalled.
    expect(sources.nfc.emit('')).toBe(true);
    await rest();
    expect(banner()).toBe('');

    sources.nfc.emit('04:a2:3b:1c');
    await rest();
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(text('logonuser')).toBe('Müller Anna  (MUELLER)');
    // NFC keeps reading while someone is logged on: another card replaces the logon.
    expect(sources.nfc.running).toBe(true);
    expect(await journal()).toEqual(['473670148 | angemeldet | NFC | MUELLER']);
  });

  it('where the browser waits for a tap, the next tap starts the scan', async () => {
    // A failed start blocks further tries until a retry is asked for; `needsGesture` makes the
    // next click that retry.
    sources.nfc.answerStarts({ ok: false, reason: 'NotAllowedError', needsGesture: true });
    await start({ nfc: true });
    expect(sources.nfc.running).toBe(false);
    expect(fx.logs()).toContain('NFC-Leser wartet auf eine Berührung des Bildschirms');

    // Changed before the click, because the click handler starts the source at once.
    sources.nfc.answerStarts({ ok: true });
    document.body.click();
    await rest();
    // The refused start counts too: one refused, one after the tap.
    expect(sources.nfc.starts).toBe(2);
    expect(sources.nfc.running).toBe(true);
  });
});

describe('the camera on a terminal', () => {
  it('reads only while the terminal is idle: a code held on logs on once, not again within 5 s', async () => {
    await start({ camera: true });
    expect(sources.camera.running).toBe(true);
    expect(sources.camera.preview).toBe(byId(CAMERA_PREVIEW_ID)?.querySelector('video'));
    expect(previewShown()).toBe(true);
    expect(text(CAMERA_PREVIEW_ID)).toContain('Ausweis-Code vor die Kamera halten');

    // Three frames showing the same code: one read.
    for (let i = 0; i < 3; i++) sources.camera.emit('S-1');
    await rest();
    expect(logon.gs_logonuser).toBe('SCHMIDT');
    expect(sources.camera.running).toBe(false);
    expect(previewShown()).toBe(false);

    // Logged out with the card still held up: the camera looks again, and passes it over.
    clearAll();
    await rest();
    expect(sources.camera.running).toBe(true);
    // Stopping the camera does not clear the repeat filter, so S-1 is still remembered from before
    // the logon.
    sources.camera.emit('S-1');
    await rest();
    expect(logon.gs_logonuser).toBe('');
    expect(fx.logs()).toContain('Kamera: derselbe Code erneut, übergangen');

    // Held up again after a pause longer than the repeat time: a new read.
    later(fx, CAMERA_REPEAT_MS);
    sources.camera.emit('S-1');
    await rest();
    expect(logon.gs_logonuser).toBe('SCHMIDT');
    // Two rows for five frames: passed-over frames leave no trace in the journal.
    expect(await journal()).toEqual([
      'S-1 | angemeldet | Kamera | SCHMIDT',
      'S-1 | angemeldet | Kamera | SCHMIDT',
    ]);
  });

  it('an unknown code shows the refusal banner; the camera stops while the screensaver or a secondary page shows', async () => {
    await start({ camera: true });
    sources.camera.emit('X-404');
    await rest();
    expect(banner()).toBe('Der Ausweis X-404 ist keinem Mitarbeiter zugeordnet!');
    expect(await journal()).toEqual(['X-404 | unbekannt | Kamera | ']);
    // A refusal leaves nobody logged on, so the terminal is still idle and the camera goes on.
    expect(sources.camera.running).toBe(true);

    screenSaverOn();
    // Checked without waiting: stopping takes effect within the call, whereas starting again below
    // needs `rest`.
    expect(sources.camera.running).toBe(false);
    expect(previewShown()).toBe(false);
    screenSaverOff();
    await rest();
    expect(sources.camera.running).toBe(true);
    expect(previewShown()).toBe(true);

    showPage('EINSTELLUNGEN');
    await rest();
    expect([sources.camera.running, previewShown()]).toEqual([false, false]);
    onDeviceBack(new Event('backbutton'));
    await rest();
    expect(shell.gs_activepage).toBe('ZE');
    expect([sources.camera.running, previewShown()]).toEqual([true, true]);
  });
});

describe('with the sources off', () => {
  it.each([
    { what: 'a terminal with the settings at their defaults', terminal: true, on: false },
    { what: 'a mobile device, whatever its rows say', terminal: false, on: true },
  ])('$what: no source is started and no preview drawn', async (c) => {
    await start({ terminal: c.terminal, nfc: c.on, camera: c.on });
    swipeBadge('S-1');
    await rest();
    expect(logon.gs_logonuser).toBe('SCHMIDT');
    // From here on come the moments at which an enabled camera would start again: logout, the end
    // of the screensaver and a new landing.
    clearAll();
    screenSaverOn();
    screenSaverOff();
    doLogin();
    await rest();
    // Counts starts instead of asking `running`, which would miss a source started and stopped
    // again in between.
    expect([sources.nfc.starts, sources.camera.starts]).toEqual([0, 0]);
    // The preview box is built on the way to a camera start, so its absence shows that none was
    // attempted.
    expect(byId(CAMERA_PREVIEW_ID)).toBeNull();
    // The keyboard reader's reads are journalled as ever.
    expect((await journal())[0]).toBe('S-1 | angemeldet | Leser | SCHMIDT');
  });
});
