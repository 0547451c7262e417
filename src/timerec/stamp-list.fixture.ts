// Test fixture of the stamp list, undo and account tests: a started shell (fake timers, settable
// clock) on the time page with its regions, a real in-memory SQLite database and a logged-on employee.
// The test file mocks '../store/database' so that StartDevice opens nothing itself.
import { vi } from 'vitest';
import { clearLogon, logon, resetLogon } from '../login/logon-state';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { StartDevice } from '../shell/lifecycle';
import { changePage, fillPage, registerPages } from '../shell/pages';
import { type ShellFixture, settle, startShell } from '../shell/test-fixture';
import { resetSettingsState, settings } from '../store/settings';
import { dbState, resetDbState } from '../store/sql';
import { openTestDb, sql } from '../sync/test-harness';
import { installShellHooks } from '../test/hooks';
import { byId, isShown } from '../ui/dom';
import { installStampList } from './stamp-list';

export interface ListEnv {
  fx: ShellFixture;
  db: SqlDatabase;
  driver: NodeDbDriver;
  /** Lets database answers and what they chain arrive, without moving the clock. */
  rest(): Promise<void>;
  /** Writes a stamp row; GESENDET "N" unless given. */
  stamp(row: Partial<Record<string, SqlValue>>): Promise<void>;
  rows(): Promise<SqlRow[]>;
}

export async function startListEnv(opts: { start?: Date; terminal?: boolean } = {}): Promise<ListEnv> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetDbState();
  resetLogon();
  const fx = startShell({ run: false, start: opts.start ?? new Date(2026, 11, 22, 10, 0, 30) });
  // The real end of a logon in memory, so that an automatic logout can be seen.
  installShellHooks({ clearLogon });
  installStampList();
  const driver: NodeDbDriver = nodeDb(':memory:');
  const db = await openTestDb('1.6', driver);
  dbState.db = db;
  settings.gs_isterminal = !!opts.terminal;
  StartDevice();
  registerPages('ZE,BDE,ANTRAG,ZULAGEN(Nacht:na)');
  settle(fx);
  changePage('ZE');
  settle(fx);
  fillPage('BDE');
  logon.gs_logonuser = 'MUELLER';
  const rest = async () => {
    for (let i = 0; i < 6; i++) {
      await driver.whenIdle();
      await new Promise((r) => setImmediate(r));
    }
  };
  const stamp = (row: Partial<Record<string, SqlValue>>) => {
    const full = { SACHB: 'MUELLER', HINWEIS: 'Zeitbuchung', GESENDET: 'N', ...row };
    const cols = Object.keys(full);
    return sql(
      db,
      `INSERT INTO ZEITROHDATEN (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(full) as SqlValue[],
    ).then(() => undefined);
  };
  const rows = () => sql(db, 'SELECT BWART, DATUM, ZEIT, GESENDET FROM ZEITROHDATEN ORDER BY rowid');
  return { fx, db, driver, rest, stamp, rows };
}

const RECEIPT = '.STAMP_MARK, .STAMP_REFUSED';
/** A text node's text; nothing of lit's markers, which are comments. */
const text = (n: Node) => (n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '') : '');

/** The visible text of each line of a page's stamp list, cells joined by "|", without the receipts. */
export function listLines(page: string): string[] {
  const region = byId(page)?.querySelector('.ROHDATEN');
  const cell = (td: Element) =>
    [...td.childNodes]
      .map((n) => (n instanceof Element ? (n.matches(RECEIPT) ? '' : (n.textContent ?? '')) : text(n)))
      .join('')
      .trim();
  return [...(region?.querySelectorAll('tbody tr') ?? [])].map((tr) =>
    [...tr.querySelectorAll('td:not([hidden])')].map(cell).join('|'),
  );
}

/**
 * The receipt of each line of a page's stamp list: what is seen (the glyph, the refusal) and what a
 * screen reader reads of it (the page's text without what is hidden from it).
 */
export function listReceipts(page: string): { seen: string; heard: string }[] {
  const region = byId(page)?.querySelector('.ROHDATEN');
  const heard = (el: Element): string =>
    [...el.childNodes]
      .map((n) =>
        n instanceof Element ? (n.getAttribute('aria-hidden') === 'true' ? '' : heard(n)) : text(n),
      )
      .join('');
  const seen = (el: Element): string =>
    [...el.childNodes]
      .map((n) => (n instanceof Element ? (n.classList.contains('HIDDEN_TEXT') ? '' : seen(n)) : text(n)))
      .join('');
  return [...(region?.querySelectorAll('tbody tr') ?? [])].map((tr) => {
    const cell = tr.querySelector('td:nth-child(3)');
    const parts = [...(cell?.querySelectorAll(RECEIPT) ?? [])];
    const words = (f: (el: Element) => string) =>
      parts
        .map(f)
        .map((t) => t.trim())
        .filter(Boolean)
        .join(' ');
    return { seen: words(seen), heard: words(heard) };
  });
}

export function popup(): { open: boolean; title: string; text: string; buttons: string[] } {
  const b2 = byId('POPUP_BUTTON2');
  return {
    open: isShown(byId('POPUP')),
    title: byId('POPUP_HEADER')?.textContent ?? '',
    text: (byId('POPUP_TEXT')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    buttons: [byId('POPUP_BUTTON1')?.textContent ?? '', ...(b2 && !b2.hidden ? [b2.textContent ?? ''] : [])],
  };
}
