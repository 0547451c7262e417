// The device status page: one screen an administrator can photograph for a support call. Every
// value is one the client holds or reads on the device; nothing is asked of the server.
import { format } from 'date-fns';
import { html, render } from 'lit-html';
import { readJournal } from '../login/read-journal';
import { now, platform } from '../platform';
import { rowNumber } from '../platform/db';
import { doLog } from '../platform/log';
import { pageContent } from '../shell/pages';
import { isFactoryAdminPin } from '../store/admin-pin';
import { UNSENT_CONDITION, UNSENT_INDEXES } from '../store/schema';
import { settings } from '../store/settings';
import { dbState, TransactionFailed, transact } from '../store/sql';
import { clockCheckState } from '../sync/clock-check';
import { buildSyncUrl } from '../sync/endpoint';
import { syncState } from '../sync/sync-run';
import { emptyRegion } from '../ui/dom';
import { APP_BUILD, APP_VERSION, shell } from '../ui/state';
import { type StatusValues, statusLines } from './status-texts';

export const STATUS_PAGE = 'GERAETESTATUS';
export const STATUS_REFRESH_ID = 'status_refresh';

const UNSENT_TABLES = UNSENT_INDEXES.map((i) => i.table);

/** Rows waiting per table and the database's size, in one read; nulls where it failed. */
async function readDatabaseFigures(): Promise<{ unsent: (number | null)[]; dbBytes: number | null }> {
  const none = { unsent: UNSENT_TABLES.map(() => null), dbBytes: null };
  if (!dbState.db) return none;
  try {
    const [counts, size] = await transact([
      {
        sql: `SELECT ${UNSENT_TABLES.map((t) => `(SELECT COUNT(*) FROM ${t} WHERE ${UNSENT_CONDITION}) AS ${t}`).join(', ')}`,
      },
      { sql: 'SELECT page_count * page_size AS N FROM pragma_page_count(), pragma_page_size()' },
    ]);
    const row = counts.rows[0] ?? {};
    return { unsent: UNSENT_TABLES.map((t) => rowNumber(row[t])), dbBytes: rowNumber(size.rows[0]?.N) };
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    doLog(`Gerätestatus: Datenbank nicht lesbar (${e.error.message})`);
    return none;
  }
}

/** Everything the page shows, read now. */
export async function readStatusValues(): Promise<StatusValues> {
  const [figures, storage, newest, factoryPin] = await Promise.all([
    readDatabaseFigures(),
    platform.device.storageEstimate().catch(() => null),
    // Only the time of the newest read: its number stays in the journal.
    readJournal(undefined, 1),
    isFactoryAdminPin().catch(() => null),
  ]);
  return {
    at: now(),
    version: APP_VERSION,
    build: APP_BUILD,
    terminal: settings.gs_isterminal,
    termid: settings.gs_termid,
    server: String(settings.gs_ip ?? '').trim() === '' ? '' : buildSyncUrl(),
    lastSync: syncState.gs_lastsynctime,
    lastRun: syncState.lastRun,
    unsent: UNSENT_TABLES.map((table, i) => ({ table, count: figures.unsent[i] })),
    clockDiffMs: clockCheckState.gl_clockdiffms,
    clockCheckedAt: clockCheckState.gm_clockcheckedat,
    storage,
    dbBytes: figures.dbBytes,
    lastRead: newest?.[0]?.at ?? null,
    startedAt: shell.gm_startmoment,
    wakeLock: platform.device.wakeLockHeld(),
    factoryPin,
  };
}

let drawn = 0;

/** Fills the page with the values of now; a later fill wins over one still reading. */
export async function fillStatusPage(id = STATUS_PAGE): Promise<void> {
  const content = pageContent(id);
  if (!content) return;
  content.classList.add('SCROLLABLE');
  const seq = ++drawn;
  if (!content.querySelector('.STATUS')) {
    emptyRegion(content);
    render(html`<div class="STATUS" aria-busy="true"></div>`, content);
  }
  const values = await readStatusValues();
  const box = content.querySelector<HTMLElement>('.STATUS');
  if (seq !== drawn || !box) return;
  box.removeAttribute('aria-busy');
  render(
    html`<p class="STATUS_STAND">Stand: ${format(values.at, 'dd.MM.yyyy HH:mm:ss')}</p>
      <dl class="STATUS_LIST">
        ${statusLines(values).map(
          (l) => html`<div class="STATUS_ROW"><dt>${l.label}</dt><dd>${l.value}</dd></div>`,
        )}
      </dl>
      <button type="button" id=${STATUS_REFRESH_ID} @click=${() => void fillStatusPage(id)}>Aktualisieren</button>`,
    box,
  );
}
