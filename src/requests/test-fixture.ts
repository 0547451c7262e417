// Test fixture of the request page: the stamp list's environment (shell, in-memory database,
// employee MUELLER logged on) with the requests plugged in and the request page shown.
import { logon } from '../login/logon-state';
import type { SqlRow, SqlValue } from '../platform/db';
import { changePage, pageContent } from '../shell/pages';
import { settle } from '../shell/test-fixture';
import { dbState } from '../store/sql';
import { sql } from '../sync/test-harness';
import { type ListEnv, startListEnv } from '../timerec/stamp-list.fixture';
import { installRequests } from '.';
import { resetCalendar } from './calendar';
import { resetEntry } from './entry';

export interface RequestEnv extends ListEnv {
  /**
   * Table and column names become part of the SQL text; only the values are bound.
   */
  insert(table: string, row: Record<string, SqlValue>): Promise<void>;
  requests(): Promise<SqlRow[]>;
  /** SQL texts of the statements run since the start (or the last clear). */
  statements: string[];
  open(): Promise<void>;
}

/**
 * Calendar and entry state is reset before the environment starts, so nothing carries over from an
 * earlier test. Months count from 0: the default start is 15 January 2027, 10:00.
 */
export async function startRequestEnv(opts: { start?: Date; terminal?: boolean } = {}): Promise<RequestEnv> {
  resetCalendar();
  resetEntry();
  const env = await startListEnv({
    start: opts.start ?? new Date(2027, 0, 15, 10, 0, 0),
    terminal: opts.terminal,
  });
  installRequests();
  // The wrapper below holds on to this very array: clear it in place, as a newly assigned one
  // would stay empty.
  const statements: string[] = [];
  const db = dbState.db!;
  // Bound before the replacement, so the wrapper reaches the original method with its proper
  // receiver instead of calling itself.
  const run = db.run.bind(db);
  db.run = (batch) => {
    // Recorded before running, so the statements of a failing batch are listed too.
    for (const s of batch) statements.push(s.sql);
    return run(batch);
  };
  const insert = async (table: string, row: Record<string, SqlValue>) => {
    const cols = Object.keys(row);
    await sql(
      env.db,
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  };
  const requests = () =>
    sql(
      env.db,
      'SELECT rowid AS ID, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS, DATUMBIS_DISPLAY, AUSLOESER,' +
        ' GENEHMIGT, DAUER, GESENDET, GELESEN, LISTBOX_WERT, LISTBOX_PROMPT, INSDATUM, OPENFLOWID' +
        ' FROM WF_INSTANZEN ORDER BY rowid',
    );
  const open = async () => {
    changePage('ANTRAG');
    settle(env.fx);
    await env.rest();
  };
  // Sets the employee directly, without a logon and its follow-up checks.
  logon.gs_logonuser = 'MUELLER';
  return { ...env, insert, requests, statements, open };
}

export const antragPage = (): HTMLElement => pageContent('ANTRAG')!;
