// @vitest-environment node
// The whole run against the reference server: its fault injection in the server check and in each of
// the twelve downloads ends the run with the right message, the timer running again and no row lost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = await vi.hoisted(async () => ({
  ...(await import('../test/popup-stand-in')).popUpStandIn(),
  showError: vi.fn(),
  registerPage: vi.fn(),
  registerPages: vi.fn(),
  fillHeader: vi.fn(),
  doLogin: vi.fn(),
  errSQL: vi.fn(),
  doGettingStarted: vi.fn(),
  doGettingStarted3: vi.fn(),
  doGettingStartedEnd: vi.fn(),
}));

vi.mock('../ui/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/overlays')>()),
  isPopUpOpen: () => false,
  popUp: ui.popUp,
  replacePopUp: ui.replacePopUp,
  showError: ui.showError,
  closeSyncNotification: vi.fn(),
  showSyncNotification: vi.fn(),
}));
vi.mock('../ui/dom', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/dom')>()),
  focusReader: () => {},
}));
vi.mock('../shell/pages', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/pages')>()),
  registerPage: ui.registerPage,
  registerPages: ui.registerPages,
}));
vi.mock('../shell/header', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/header')>()),
  fillHeader: ui.fillHeader,
}));
// No settings page is drawn here: the rows alone are the settings.
vi.mock('../admin/settings-form', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../admin/settings-form')>()),
  setSettingsField: () => {},
}));
vi.mock('../login/landing', () => ({ doLogin: ui.doLogin }));
vi.mock('../admin/wizard', () => ({
  doGettingStarted: ui.doGettingStarted,
  doGettingStarted3: ui.doGettingStarted3,
  doGettingStartedEnd: ui.doGettingStartedEnd,
  isWizardRunning: () => false,
  isReconfiguring: () => false,
  startReconfigure: () => {},
}));
vi.mock('../store/sql', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/sql')>()),
  errSQL: ui.errSQL,
}));

import type { RunningServer } from '../../server/app';
import { fresh } from '../../server/test-util';
import { installStart, startAtServer } from '../app/start';
import { messageText } from '../ui/overlays';
import { endpointState } from './endpoint';
import { AJAX_BANNER } from './messages';
import { startAutoSyncTimer, synclist, syncState } from './sync-run';
import { type SyncEnv, setupSyncEnv, sql, waitFor, waitForIdle } from './test-harness';

let srv: RunningServer;
let env: SyncEnv;
let sachb: string;

async function admin(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${srv.url}/admin/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function ops(): Promise<string[]> {
  const res = await fetch(`${srv.url}/admin/api/requests-log`);
  const { entries } = (await res.json()) as { entries: { op: string }[] };
  return entries.map((e) => e.op);
}

beforeEach(async () => {
  vi.useRealTimers();
  for (const f of Object.values(ui)) if (vi.isMockFunction(f)) f.mockReset();
  // The real landing restarts the timer.
  ui.doLogin.mockImplementation(() => startAutoSyncTimer());
  srv = await fresh();
  sachb = srv.info().logins[0].sachb;
  env = await setupSyncEnv(srv.port, { termid: srv.info().freeTermid });
  // A refused check leads into the wizard: the start-up chain decides it.
  installStart();
  // One unsent stamp and one unsent request of a known employee, both acceptable to the server.
  await sql(
    env.db,
    "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET) VALUES ('KO', '20260302', '070000', 'ALT-1', ?, 'Zeitbuchung', 'N')",
    [sachb],
  );
  await sql(
    env.db,
    'INSERT INTO WF_INSTANZEN (AUSLOESER, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS, DATUMBIS_DISPLAY, ' +
      "DAUER, LISTBOX_WERT, LISTBOX_PROMPT, GENEHMIGT, GELESEN, GESENDET) VALUES (?, 'URL', '20260310', '10.03.2026', '20260310', '10.03.2026', '1 Tag', '1', 'GT', 'A', 'N', 'N')",
    [sachb],
  );
});

afterEach(async () => {
  await waitForIdle().catch(() => {});
  endpointState.gl_synctimeout = 5000;
  endpointState.gl_checkservertimeout = 3000;
  await srv.close();
});

const KINDS: [string, number | string | undefined][] = [
  ['delay', 1000],
  ['status', 503],
  ['notjson', undefined],
  ['drop', undefined],
  ['error', 'Serverfehler 42'],
];
const cases = ['CHECK_SERVER', ...synclist].flatMap((op) =>
  KINDS.map(([kind, value]) => [op, kind, value] as const),
);

describe('faults of the reference server in each phase', () => {
  it.each(cases)('%s with a fault of kind %s', async (op, kind, value) => {
    endpointState.gl_synctimeout = 400;
    endpointState.gl_checkservertimeout = 400;
    await admin('faults', { op, kind, value, once: true });
    await startAtServer();
    await waitForIdle();

    const shown = [
      ...ui.popUp.mock.calls.map((c) => [c[0].title, messageText(c[0].text)]),
      ...ui.showError.mock.calls.map((c) => [messageText(c[0])]),
    ];
    const sent = await ops();
    if (op === 'CHECK_SERVER' && kind === 'error') {
      // The server answered with a refusal: its text, then the wizard; no run, so no timer either.
      expect(shown).toEqual([['Getting Started', expect.stringContaining('Serverfehler 42')]]);
      await ui.press(ui.popUp.mock.calls[0][0]);
      expect(ui.doGettingStarted).toHaveBeenCalledTimes(1);
      expect(ui.doLogin).not.toHaveBeenCalled();
      expect(syncState.timer_autosync).toBeNull();
      expect(sent).toEqual(['CHECK_SERVER']);
    } else if (op === 'CHECK_SERVER') {
      // No answer: without a word, the start from the stored page list and the landing.
      await waitFor(() => ui.doLogin.mock.calls.length === 1, 5000, 'the landing');
      expect(shown).toEqual([]);
      expect(ui.registerPages).toHaveBeenCalledWith('ZE');
      expect(sent).toEqual(['CHECK_SERVER']);
      expect(syncState.timer_autosync).not.toBeNull();
    } else {
      if (kind === 'error') {
        expect(shown).toEqual([['Sync. Error', expect.stringContaining('Serverfehler 42')]]);
        expect(ui.doLogin).not.toHaveBeenCalled();
      } else {
        expect(shown).toEqual([[AJAX_BANNER]]);
        expect(ui.doLogin).toHaveBeenCalledTimes(1);
      }
      // The run ended at the failed table: nothing after it was asked for.
      expect(sent.filter((o) => !o.startsWith('NEW_'))).toEqual([
        'CHECK_SERVER',
        ...synclist.slice(0, synclist.indexOf(op) + 1),
      ]);
      expect(syncState.timer_autosync).not.toBeNull();
    }
    expect(ui.errSQL).not.toHaveBeenCalled();
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toEqual([]);

    // Each row is still on the device exactly once: uploaded before its table's download, else waiting.
    const at = op === 'CHECK_SERVER' ? -1 : synclist.indexOf(op);
    const stampSent = at >= synclist.indexOf('ZEITROHDATEN');
    const stamps = await sql(
      env.db,
      "SELECT GESENDET, TRANSNR FROM ZEITROHDATEN WHERE SACHB = ? AND DATUM = '20260302' AND ZEIT = '070000'",
      [sachb],
    );
    expect(stamps.map((r) => r.GESENDET)).toEqual([stampSent ? 'J' : 'N']);
    // Once its table came down, it is the server's copy with the server's number.
    if (at > synclist.indexOf('ZEITROHDATEN')) expect(stamps[0].TRANSNR).toMatch(/\S/);
    const requests = await sql(
      env.db,
      "SELECT GESENDET FROM WF_INSTANZEN WHERE AUSLOESER = ? AND DATUMVON_DISPLAY = '10.03.2026'",
      [sachb],
    );
    expect(requests.map((r) => r.GESENDET)).toEqual([op === 'WF_INSTANZEN' ? 'J' : 'N']);
    expect(sent.filter((o) => o === 'NEW_ZEITROHDATEN')).toHaveLength(stampSent ? 1 : 0);
    expect(sent.filter((o) => o === 'NEW_WF_INSTANZEN')).toHaveLength(op === 'WF_INSTANZEN' ? 1 : 0);
  });
});
