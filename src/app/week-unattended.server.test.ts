// @vitest-environment node
// A wall terminal left alone for a week against the reference server, on fake time: the automatic
// run every five minutes, badge logins with stamps spread over the days, the screensaver coming and
// going, the nightly reboot (a restart of the client on the same database) and server faults on some
// runs. At the end no run is stuck, every stamp reached the server once, and neither the timers nor
// the heap have grown since the first day.
//
// The DOM is installed by hand (happy-dom) before the client is loaded, so that Node's own URL,
// fetch and MessageChannel stay in place: the reference server, real loopback HTTP and the database
// engine's turns all run for real; only timers and Date are fake.
import { EventEmitter } from 'node:events';
import { setTimeout as realSleep } from 'node:timers/promises';
import { format } from 'date-fns';
import { GlobalWindow } from 'happy-dom';
import { afterAll, expect, it, vi } from 'vitest';
import { populateGlobal } from 'vitest/runtime';
import { raw as rawRequest } from '../../server/test-util';

populateGlobal(globalThis, new GlobalWindow({ url: 'http://localhost:3000' }), { bindFunctions: true });
// The shell binds a dozen listeners to one abort signal per start: no leak, only many.
EventEmitter.defaultMaxListeners = 50;

const { fresh } = await import('../../server/test-util');
const { resetPinState } = await import('../admin/pin-page');
const { resetTermIdCheck } = await import('../admin/settings-form');
const { resetWizardState } = await import('../admin/wizard');
const { resetBadge } = await import('../login/badge');
const { resetLogonModule } = await import('../login/logon');
const { logon, resetLogon } = await import('../login/logon-state');
const { resetOrderDialog } = await import('../orders/dialog');
const { installPlatform } = await import('../platform');
const { nodeDb } = await import('../platform/db.node');
const { fakeDevice } = await import('../platform/device.fake');
const { fakeGeo } = await import('../platform/geo.fake');
const { fakeHash } = await import('../platform/hash.fake');
const { fakeNetwork } = await import('../platform/network.fake');
const { resetCalendar } = await import('../requests/calendar');
const { resetEntry } = await import('../requests/entry');
const { resetDeviceStatus } = await import('../shell/device-status');
const { stopZeitTimer } = await import('../shell/header');
const { resetLifecycle } = await import('../shell/lifecycle');
const { resetMenuState } = await import('../shell/menu');
const { resetPages } = await import('../shell/pages');
const { resetRebootState } = await import('../shell/reboot');
const { isScreenSaverOn, resetScreenSaver } = await import('../shell/screensaver');
const { applySetting, resetSettingsState, settings } = await import('../store/settings');
const { resetSpecialSettingsHooks } = await import('../store/special-settings');
const { dbState, resetDbState } = await import('../store/sql');
const { resetEndpointState } = await import('../sync/endpoint');
const { resetServerCheckState } = await import('../sync/server-check');
const { onRunEnded, resetSyncState, startAutoSyncTimer, syncState } = await import('../sync/sync-run');
const { countingHttp, sql } = await import('../sync/test-harness');
const { resetButtonLayout, resetMovement } = await import('../timerec/buttons');
const { byId } = await import('../ui/dom');
const { resetShellHooks } = await import('../ui/hooks');
const { resetOverlays } = await import('../ui/overlays');
const { resetShellState } = await import('../ui/state');
const { installClientModules } = await import('./modules');
const { start } = await import('./start');
const { setLogSink } = await import('../platform/log');

type SqlDatabase = import('../platform/db').SqlDatabase;

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Monday before the change to summer time: the week crosses the short night of 29 March. */
const START = new Date(2026, 2, 23, 5, 0, 0);
/**
 * Minutes between automatic runs: the default 5. A run is 12 or more real loopback requests (2 to 4 ms
 * each here), so the week takes about two minutes.
 */
const INTERVAL = 5;
/** How long the device is away for a reboot. */
const REBOOT_MS = 2 * MIN;

// ---- the outside world -----------------------------------------------------------------------

const io = { inflight: 0, transactions: 0 };

/** The delay faults armed, and when (fake time) the server took each one on. */
const delays: { op: string; ms: number; takenAt?: number }[] = [];

/** True while a request may be held by a delay fault the server has taken on. */
async function heldByDelay(): Promise<boolean> {
  const listed = ((await admin('GET', 'faults')).faults as { op: string; kind: string }[]).filter(
    (f) => f.kind === 'delay',
  );
  for (const d of delays) {
    if (d.takenAt === undefined && !listed.some((f) => f.op === d.op)) d.takenAt = Date.now();
  }
  return delays.some((d) => d.takenAt !== undefined && Date.now() - d.takenAt <= d.ms);
}

const baseDriver = nodeDb(':memory:');
/** The database driver, counting transactions under way so that the simulation knows when all rests. */
const driver: typeof baseDriver = {
  ...baseDriver,
  async open(...args) {
    const db = await baseDriver.open(...args);
    const counted: SqlDatabase = Object.create(db);
    counted.run = async (statements) => {
      io.transactions++;
      try {
        return await db.run(statements);
      } finally {
        io.transactions--;
      }
    };
    return counted;
  },
};

async function admin(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(srv.url, `/admin/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
  return JSON.parse(res.text) as Record<string, unknown>;
}

// ---- the log: counted, not kept ------------------------------------------------------------

const counted = { runsStarted: 0, screenSaverOn: 0, reboots: 0 };
const lastLines: string[] = [];
setLogSink((text) => {
  if (text.endsWith(': Synchronisation gestartet')) counted.runsStarted++;
  else if (text.endsWith(': screenSaverOn')) counted.screenSaverOn++;
  lastLines.push(text);
  if (lastLines.length > 40) lastLines.shift();
});
afterAll(() => setLogSink());

// ---- letting the simulated time pass ---------------------------------------------------------

/**
 * Waits (real time) until no request is in flight and the database rests, twice in a row. A request
 * held back by the server's delay fault waits for fake time: then the caller moves the clock on.
 */
async function settle(): Promise<void> {
  let calm = 0;
  const since = performance.now();
  while (calm < 2) {
    await driver.whenIdle();
    await new Promise((r) => setImmediate(r));
    if (io.inflight === 0 && io.transactions === 0) {
      calm++;
      continue;
    }
    calm = 0;
    if (io.transactions === 0 && io.inflight > 0) {
      const waited = performance.now() - since;
      // A request held by a delay fault waits for fake time to pass.
      if (waited > 30 && (await heldByDelay())) return;
      if (waited > 10_000)
        throw new Error(`a request got no answer in 10 s real time\n${lastLines.join('\n')}`);
      await new Promise((r) => setImmediate(r));
    } else if (performance.now() - since > 10_000) {
      throw new Error(
        `the database got no rest in 10 s real time (${io.transactions} open)\n${lastLines.join('\n')}`,
      );
    } else {
      await new Promise((r) => setImmediate(r));
    }
  }
}

let rebootAsked = false;
let lastNow = 0;
let sameNow = 0;
let device = fakeDevice('Browser');

/** Moves fake time on to `until`, one timer at a time, letting real I/O finish after each. */
async function runUntil(at: number): Promise<void> {
  const until = Math.ceil(at);
  await settle();
  while (Date.now() < until) {
    // A timer that fires again and again without time passing would spin here for ever.
    if (Date.now() < lastNow)
      throw new Error(`time went back from ${new Date(lastNow).toISOString()}\n${lastLines.join('\n')}`);
    if (Date.now() !== lastNow) {
      lastNow = Date.now();
      sameNow = 0;
    } else if (++sameNow > 10_000) {
      throw new Error(`timers fire without end at ${new Date().toISOString()}\n${lastLines.join('\n')}`);
    }
    const stop = setTimeout(() => {}, until - Date.now());
    vi.advanceTimersToNextTimer();
    clearTimeout(stop);
    await settle();
    if (rebootAsked) await reboot();
  }
}

const runFor = (ms: number) => runUntil(Date.now() + ms);

// ---- the client --------------------------------------------------------------------------------

/** Every run's end, by boot and run number: each run must end exactly once. */
const ends: string[] = [];
let boot = 0;
let runsBefore = 0;

/** What the start page does: platform, every module's hooks, then the start. */
function startClient(): void {
  device = fakeDevice('Browser');
  device.setInstalledRole('J');
  device.reboot = () => {
    rebootAsked = true;
  };
  installPlatform({
    http: countingHttp(io),
    device,
    geo: fakeGeo(),
    network: fakeNetwork('wifi'),
    beep: { beep() {} },
    db: driver,
    hash: fakeHash(),
  });
  installClientModules();
  const thisBoot = ++boot;
  onRunEnded(() => {
    ends.push(`${thisBoot}:${syncState.gl_runid}`);
  });
  void start();
  device.fire('ready');
}

/**
 * The device restarts: the page is loaded anew on the same database, so every timer of the page is
 * gone and every module starts from its initial state.
 */
async function reboot(): Promise<void> {
  rebootAsked = false;
  counted.reboots++;
  expect(syncState.gb_syncinprogress).toBe(false);
  runsBefore += syncState.gl_runid;
  // Clearing the fake timers also sets the fake clock back to its start: keep the time of day. The
  // device is away for two minutes (a restart within the scheduled minute would reboot again: the
  // minute of the last automatic reboot is kept in memory only).
  const at = Date.now();
  vi.clearAllTimers();
  vi.setSystemTime(at + REBOOT_MS);
  for (const reset of [
    resetLifecycle,
    stopZeitTimer,
    resetShellHooks,
    resetShellState,
    resetPages,
    resetOverlays,
    resetDeviceStatus,
    resetMenuState,
    resetRebootState,
    resetScreenSaver,
    resetSpecialSettingsHooks,
    resetSettingsState,
    resetDbState,
    resetSyncState,
    resetEndpointState,
    resetServerCheckState,
    resetLogon,
    resetLogonModule,
    resetBadge,
    resetMovement,
    resetButtonLayout,
    resetOrderDialog,
    resetEntry,
    resetCalendar,
    resetPinState,
    resetTermIdCheck,
    resetWizardState,
  ]) {
    reset();
  }
  startClient();
  await settle();
}

function click(el: Element | null | undefined, what: string): void {
  if (!el) throw new Error(`nothing to tap: ${what}\n${lastLines.join('\n')}`);
  (el as HTMLElement).click();
}

/** The reader types the number and Enter into whatever holds the focus. */
function swipe(badge: string): void {
  for (const k of [...badge, 'Enter']) {
    const target = (document.activeElement ?? document.body) as HTMLElement;
    const ev = new KeyboardEvent('keydown', { key: k, keyCode: k === 'Enter' ? 13 : 0, bubbles: true });
    target.dispatchEvent(ev);
    if (!ev.defaultPrevented && k.length === 1 && target instanceof HTMLInputElement) target.value += k;
  }
}

/** First start: the wizard, typed in as an installer would, to the terminal's first page. */
async function installTerminal(): Promise<void> {
  startClient();
  await runFor(3000);
  for (const [id, value] of [
    ['wizard_ip', '127.0.0.1'],
    ['wizard_port', String(srv.port)],
    ['wizard_termid', srv.info().freeTermid],
  ]) {
    const field = byId<HTMLInputElement>(id);
    if (!field) throw new Error(`wizard field ${id} missing: ${byId('POPUP_TEXT')?.textContent}`);
    field.value = value;
    click(byId('POPUP_BUTTON1'), id);
    await runFor(1000);
  }
  click(byId('POPUP_BUTTON1'), 'Synchronisieren');
  await runFor(5000);
  expect(byId('POPUP_TEXT')?.textContent).toContain('Es wurde erfolgreich synchronisiert!');
  click(byId('POPUP_BUTTON1'), 'Fertig');
  await runFor(1000);
  // The terminal's own administrator PIN, given twice as an installer would.
  const pin = byId<HTMLInputElement>('adminpin_neu');
  if (!pin) throw new Error(`no administrator PIN step: ${byId('POPUP_TEXT')?.textContent}`);
  pin.value = '58293017';
  byId<HTMLInputElement>('adminpin_wiederholung')!.value = '58293017';
  click(byId('POPUP_BUTTON1'), 'Speichern');
  await runFor(5000);
  expect(settings.gs_isterminal).toBe(true);
  expect(logon.gs_logonuser).toBe('');
}

// ---- the week's plan -------------------------------------------------------------------------

/** A small deterministic generator: the same week every time. */
function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

type Fault = { op: string; kind: string; value?: number | string; once: true };
interface Visit {
  at: number;
  badge: string;
  sachb: string;
}

function plan(badges: { ausweis: string; sachb: string }[]) {
  const rnd = lcg(20260323);
  const visits: Visit[] = [];
  const taps: number[] = [];
  const faults: { at: number; fault: Fault }[] = [];
  const FAULTS: Fault[] = [
    { op: 'KONTENINFO', kind: 'status', value: 503, once: true },
    { op: 'NEW_ZEITROHDATEN', kind: 'drop', once: true },
    { op: 'SACHBEARBEITER', kind: 'delay', value: 2000, once: true },
    // Longer than the client waits: the server stores the stamp, the client sends it again.
    { op: 'NEW_ZEITROHDATEN', kind: 'delay', value: 8000, once: true },
    { op: 'AUFTRAGSDATEN', kind: 'drop', once: true },
    { op: 'WF_INSTANZEN', kind: 'status', value: 500, once: true },
  ];
  for (let d = 0; d < 7; d++) {
    const day = START.getTime() + d * DAY;
    const weekend = d === 5 || d === 6;
    // 06:00 to 18:00 in slots of 14 to 18 minutes, one badge per slot.
    let t = day + HOUR + rnd() * 10 * MIN;
    while (t < day + 13 * HOUR) {
      const b = badges[Math.floor(rnd() * badges.length)];
      if (!weekend || rnd() < 0.3)
        visits.push({ at: Math.floor(t / 1000) * 1000 + 137, badge: b.ausweis, sachb: b.sachb });
      t += (14 + rnd() * 4) * MIN;
    }
    for (let i = 0; i < 3; i++) taps.push(day + (2 + rnd() * 18) * HOUR);
    for (let i = 0; i < 2; i++)
      faults.push({ at: day + (2 + rnd() * 18) * HOUR, fault: FAULTS[(2 * d + i) % FAULTS.length] });
  }
  const events = [
    ...visits.map((v) => ({ at: v.at, visit: v })),
    ...taps.map((at) => ({ at, tap: true as const })),
    ...faults.map((f) => ({ at: f.at, fault: f.fault })),
  ].sort((a, b) => a.at - b.at);
  return events;
}

// ---- the week ----------------------------------------------------------------------------------

let srv: Awaited<ReturnType<typeof fresh>>;

it('a week unattended: no run stuck, every stamp uploaded once, timers and heap flat', {
  timeout: 300_000,
}, async () => {
  const wall = performance.now();
  expect(typeof globalThis.gc, 'run this file with --expose-gc (see vitest.config.ts)').toBe('function');
  const gc = globalThis.gc as () => void;

  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  srv = await fresh();
  const everyNight = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'].map((d) => `${d},03:00`).join(';');
  await admin('PUT', 'settings/VURO_MOBILE_REBOOT', { value: everyNight });
  const badges = srv.info().badges.filter((b) => b.state === 'gültig');
  expect(badges.length).toBeGreaterThan(2);

  await installTerminal();
  // The setting that drives the automatic run, set as the settings page sets it (see INTERVAL).
  expect(settings.gs_autosync).toBe(true);
  expect(settings.gl_autosynctimerminutes).toBe(5);
  await sql(dbState.db!, "UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'INTERVAL'", [
    String(INTERVAL),
  ]);
  applySetting('INTERVAL', String(INTERVAL), true);
  startAutoSyncTimer();

  const events = plan(badges);
  const stamped: { sachb: string; bwart: string; datum: string; zeit: string }[] = [];
  const perDay = new Map<string, number>();
  let saverSeenAtBadge = 0;
  let day1: { timers: number; heap: number } | null = null;
  const uploadsBefore = (await admin('GET', 'stamps')).stamps as unknown[];
  expect(uploadsBefore.filter((s) => (s as { HERKUNFT: string }).HERKUNFT === 'UPLOAD')).toEqual([]);

  const measure = async () => {
    await settle();
    gc();
    await realSleep(20);
    gc();
    return { timers: vi.getTimerCount(), heap: process.memoryUsage().heapUsed };
  };

  for (const ev of events) {
    if (day1 === null && ev.at >= START.getTime() + DAY) {
      await runUntil(START.getTime() + DAY);
      day1 = await measure();
    }
    await runUntil(ev.at);
    if ('fault' in ev) {
      await admin('POST', 'faults', ev.fault);
      if (ev.fault.kind === 'delay') delays.push({ op: ev.fault.op, ms: Number(ev.fault.value) });
      continue;
    }
    if ('tap' in ev) {
      if (isScreenSaverOn()) click(byId('SCREENSAVER'), 'screensaver');
      continue;
    }
    const { badge, sachb } = ev.visit;
    if (isScreenSaverOn()) saverSeenAtBadge++;
    swipe(badge);
    await runFor(1500);
    expect(logon.gs_logonuser, lastLines.join('\n')).toBe(sachb);
    expect(isScreenSaverOn()).toBe(false);
    const key = `${sachb} ${format(Date.now(), 'yyyyMMdd')}`;
    const n = perDay.get(key) ?? 0;
    perDay.set(key, n + 1);
    const bwart = n % 2 === 0 ? 'KO' : 'GT';
    const at = new Date();
    click(document.querySelector(`#ZE .BUTTONS [data-movement="${bwart}"]`), bwart);
    stamped.push({ sachb, bwart, datum: format(at, 'yyyyMMdd'), zeit: format(at, 'HHmmss') });
    await runFor(1000);
  }
  // A quiet hour at the end: the last stamps go up, the last run ends.
  await runUntil(START.getTime() + 7 * DAY);
  const day7 = await measure();
  const simulated = performance.now() - wall;

  // No run stuck: every run started has ended, once.
  expect(syncState.gb_syncinprogress).toBe(false);
  const started = runsBefore + syncState.gl_runid;
  expect(counted.runsStarted).toBe(started);
  expect(ends).toHaveLength(started);
  expect(new Set(ends).size).toBe(started);
  expect(counted.reboots).toBe(7);
  // Read back from the database at every start: the setting drives the runs after each reboot.
  expect(settings.gl_autosynctimerminutes).toBe(INTERVAL);
  // At least the automatic runs of the nights (18:00 to 06:00, nobody at the reader).
  expect(started).toBeGreaterThan(7 * 12 * (60 / INTERVAL));

  // Every stamp on the client, sent, and on the server once.
  const db = dbState.db!;
  const own = await sql(
    db,
    "SELECT SACHB, BWART, DATUM, ZEIT, GESENDET FROM ZEITROHDATEN WHERE TERMID = ? OR GESENDET IS NOT 'J'",
    [settings.gs_termid],
  );
  const key = (s: {
    SACHB?: unknown;
    sachb?: string;
    BWART?: unknown;
    bwart?: string;
    DATUM?: unknown;
    datum?: string;
    ZEIT?: unknown;
    zeit?: string;
  }) => `${s.SACHB ?? s.sachb} ${s.BWART ?? s.bwart} ${s.DATUM ?? s.datum} ${s.ZEIT ?? s.zeit}`;
  expect(own.filter((r) => r.GESENDET !== 'J')).toEqual([]);
  const expected = stamped.map(key).sort();
  const serverStamps = ((await admin('GET', 'stamps')).stamps as Record<string, unknown>[]).filter(
    (s) => s.HERKUNFT === 'UPLOAD',
  );
  expect(serverStamps.map(key).sort()).toEqual(expected);
  expect(new Set(expected).size).toBe(expected.length);

  // Every fault armed was met by a run.
  expect((await admin('GET', 'faults')).faults).toEqual([]);

  // The screensaver came and went.
  expect(counted.screenSaverOn).toBeGreaterThan(events.length / 2);
  expect(saverSeenAtBadge).toBeGreaterThan(stamped.length / 2);

  // Nothing piles up: timers and heap as after the first day.
  expect(day1).not.toBeNull();
  expect(day7.timers).toBe(day1!.timers);
  const growth = (day7.heap - day1!.heap) / day1!.heap;
  process.stdout.write(
    `week: ${stamped.length} stamps, ${started} runs, ${counted.reboots} reboots, ${counted.screenSaverOn} screensavers, ` +
      `timers ${day1!.timers}/${day7.timers}, heap ${(day1!.heap / 2 ** 20).toFixed(1)}/${(day7.heap / 2 ** 20).toFixed(1)} MiB ` +
      `(${(growth * 100).toFixed(1)} %), ${(simulated / 1000).toFixed(1)} s\n`,
  );
  expect(Math.abs(growth)).toBeLessThan(0.1);

  vi.useRealTimers();
  await srv.close();
});
