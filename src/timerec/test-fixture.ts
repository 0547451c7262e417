// Test fixture of the stamp buttons: a started shell on a real in-memory database, the pages ZE and
// BDE (and a special page when asked), and the stamp buttons plugged in.
import { vi } from 'vitest';
import { logon, resetLogon } from '../login/logon-state';
import type { SqlDatabase, SqlRow } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { StartDevice } from '../shell/lifecycle';
import { changePage, pageContent, registerPages, TRANSITION_MS } from '../shell/pages';
import { type ShellFixture, startShell } from '../shell/test-fixture';
import { resetSettingsState, settings } from '../store/settings';
import { INITIAL_SETTINGS_ROWS } from '../store/settings-rows';
import { dbState, resetDbState } from '../store/sql';
import { openTestDb, sql } from '../sync/test-harness';
import { installStampButtons, resetButtonLayout, resetMovement } from '.';

export interface StampFixture {
  fx: ShellFixture;
  db: SqlDatabase;
  driver: NodeDbDriver;
  /** Lets database answers and page changes arrive, as often as they chain. */
  rest(): Promise<void>;
  rows(): Promise<SqlRow[]>;
}

export async function startStampPages(
  opts: { terminal?: boolean; pages?: string; special?: Array<[string, string]>; user?: string } = {},
): Promise<StampFixture> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetDbState();
  resetLogon();
  resetMovement();
  resetButtonLayout();
  const fx = startShell({ run: false });
  const driver: NodeDbDriver = nodeDb(':memory:');
  const db = await openTestDb('1.6', driver);
  dbState.db = db;
  for (const r of INITIAL_SETTINGS_ROWS) {
    await sql(db, 'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, REIHUNG) VALUES (?, ?, ?)', [
      r.PARAMETER,
      r.WERT,
      r.REIHUNG,
    ]);
  }
  for (const [p, w] of opts.special ?? []) {
    await sql(db, 'INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES (?, ?)', [p, w]);
  }
  settings.gs_isterminal = !!opts.terminal;
  settings.gs_termid = 'T01';
  installStampButtons();
  StartDevice();
  registerPages(opts.pages ?? 'ZE,BDE');
  logon.gs_logonuser = opts.user ?? 'MUELLER';
  const rest = async () => {
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 4; j++) {
        await driver.whenIdle();
        await new Promise((r) => setImmediate(r));
      }
      // Page changes arrive; the client's clock stays where the test put it.
      vi.advanceTimersByTime(TRANSITION_MS + 1);
    }
  };
  await rest();
  return {
    fx,
    db,
    driver,
    rest,
    rows: () => sql(db, 'SELECT * FROM ZEITROHDATEN ORDER BY rowid'),
  };
}

/** Shows a page and lets its strip be drawn. */
export async function showStampPage(s: StampFixture, page: string): Promise<void> {
  changePage(page);
  await s.rest();
}

/** The pictures of a page's strip by name, the order button as "AUFTRAG". */
export function strip(page: string): string[] {
  const region = pageContent(page)?.querySelector('.BUTTONS');
  return [...(region?.querySelectorAll<HTMLElement>('img, .AUFTRAG') ?? [])].map((e) =>
    e.classList.contains('AUFTRAG') ? 'AUFTRAG' : (e.dataset.picname ?? '?'),
  );
}

export function picture(page: string, name: string): HTMLElement {
  const el = pageContent(page)?.querySelector<HTMLElement>(`.BUTTONS img[data-picname="${name}"]`);
  if (!el) throw new Error(`no picture ${name} on ${page}`);
  return el;
}
