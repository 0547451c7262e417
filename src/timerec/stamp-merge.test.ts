// A stamp tapped while a download is merged into ZEITROHDATEN: written beside the merge into the
// journal, its banner at once, the list and the free buttons once the merge and its fold are done.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MergeOutcome, MergeServices } from '../platform/db';
import { setLogSink } from '../platform/log';
import { later } from '../shell/test-fixture';
import { mergeRequest } from '../sync/merge';
import { sql } from '../sync/test-harness';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { sendRow } from './stamp';
import { type ListEnv, listLines, startListEnv } from './stamp-list.fixture';

/**
 * Both are renewed before each test and read by the helpers below, so `merging`, `own` and the log
 * checks see only the current test's database and lines.
 */
let env: ListEnv;
let log: string[];

beforeEach(async () => {
  env = await startListEnv();
  log = [];
  setLogSink((line) => log.push(line));
});
afterEach(() => {
  setLogSink();
  vi.useRealTimers();
});

const FIELDS = ['BWART', 'DATUM', 'ZEIT', 'TERMID', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'SACHB', 'HINWEIS'];
/**
 * Large enough that the merge is still inside its transaction when the banner is checked two
 * event-loop turns after the tap. With a handful of rows it could be over by then, and the test
 * would no longer show a stamp written beside it.
 */
const ROWS = 20000;

/** A download of 20,000 stamps of a colleague, and after them the rows given. */
function answer(last: Record<string, string>[] = []): string {
  // Row i has ZEIT i padded to six digits and TRANSNR i + 1, so keys stay distinct: the first row
  // is '000000' with TRANSNR 1, the last '019999' with 20000. SACHB differs from the logged-on
  // employee's, so `own` leaves these rows out.
  const data: Record<string, string>[] = Array.from({ length: ROWS }, (_, i) => ({
    BWART: 'KO',
    DATUM: '20261221',
    ZEIT: String(i).padStart(6, '0'),
    TERMID: 'T09',
    AUFTRAGSNUMMER: '',
    AUFTRAGSPOSITION: '',
    SACHB: 'SCHMIDT',
    HINWEIS: 'Server',
    TRANSNR: String(i + 1),
    POSNR: '1',
    GESENDET: 'J',
  }));
  data.push(...last);
  return JSON.stringify({
    error: '',
    fieldlist: [...FIELDS, 'TRANSNR', 'POSNR', 'GESENDET'],
    pkfieldlist: ['TERMID', 'TRANSNR', 'POSNR'],
    data,
  });
}

const services = { hash: { hash: async (v: string) => v }, http: {} } as unknown as MergeServices;

/** Starts the merge and resolves once it holds its transaction open, with its outcome to come. */
async function merging(text: string): Promise<{ done: Promise<MergeOutcome> }> {
  // A string in place of a request is a refusal; throwing it makes the test fail with that text.
  const req = mergeRequest('ZEITROHDATEN', text);
  if (typeof req === 'string') throw new Error(req);
  const done = env.db.mergeAnswer(req, services);
  const raw = env.driver.raw('db_horlan');
  // `setImmediate` gives the event loop a turn on each round, so the merge can advance. The limit
  // turns a merge that never starts into a clear error instead of a hang.
  for (let i = 0; !raw.inTransaction; i++) {
    if (i > 10000) throw new Error('the merge never opened its transaction');
    await new Promise((r) => setImmediate(r));
  }
  // Wrapped in an object because an async function adopts a promise it returns: with a bare
  // `done`, awaiting `merging` would last until the merge was over.
  return { done };
}

/** A tap's stamp as `selectButton` begins it: the guard set, then the row. */
function stamp(code: string): void {
  // `sendRow` neither checks nor sets the guard, so it is set here; otherwise the later checks
  // that it is released would prove nothing.
  shell.gb_buttonpressed = true;
  sendRow(code, '', '', 'ZE');
}

const banner = () => isShown(byId('div_success'));
const own = () =>
  sql(env.db, "SELECT BWART, ZEIT, GESENDET FROM ZEITROHDATEN WHERE SACHB = 'MUELLER' ORDER BY rowid");

describe('a stamp during a merge', () => {
  it('shows its banner at once, keeps the buttons until the merge is done, then lists it; the next tap is taken', async () => {
    const m = await merging(answer());
    stamp('KO');
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(banner()).toBe(true);
    // Still merging: the list waits for the table, and the buttons for the list.
    expect(env.driver.raw('db_horlan').inTransaction).toBe(true);
    expect(shell.gb_buttonpressed).toBe(true);
    expect((await m.done).kind).toBe('merged');
    await env.rest();
    expect(listLines('ZE')).toEqual(['Di 22.12.2026|10:00:30|KO']);
    expect(shell.gb_buttonpressed).toBe(false);
    expect(log.some((l) => l.endsWith('Journal: 1 Eintrag/Einträge nachgetragen'))).toBe(true);

    // Moves the clock from 10:00:30 to 10:00:31. A second stamp within the same second would be
    // refused by the INSERT's NOT EXISTS.
    later(env.fx, 1000);
    stamp('GT');
    await env.rest();
    expect(await own()).toEqual([
      { BWART: 'KO', ZEIT: '100030', GESENDET: 'N' },
      { BWART: 'GT', ZEIT: '100031', GESENDET: 'N' },
    ]);
    expect(shell.gb_buttonpressed).toBe(false);
    expect((await sql(env.db, 'SELECT COUNT(*) AS C FROM ZEITROHDATEN'))[0].C).toBe(ROWS + 2);
  });

  it('a merge that fails still lets the stamp in and frees the buttons', async () => {
    // The merge breaks off at its last row, long after the tap.
    await sql(
      env.db,
      `CREATE TRIGGER BROKEN BEFORE INSERT ON ZEITROHDATEN WHEN NEW.ZEIT = '${String(ROWS - 1).padStart(6, '0')}'
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    const m = await merging(answer());
    stamp('KO');
    expect((await m.done).kind).toBe('failed');
    await env.rest();
    expect(await own()).toEqual([{ BWART: 'KO', ZEIT: '100030', GESENDET: 'N' }]);
    // The rows inserted before the abort are rolled back with the merge, which leaves the stamp
    // alone in the table.
    expect((await sql(env.db, 'SELECT COUNT(*) AS C FROM ZEITROHDATEN'))[0].C).toBe(1);
    expect(listLines('ZE')).toEqual(['Di 22.12.2026|10:00:30|KO']);
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('a fold that fails keeps the stamp in the journal, says so in the log, frees the buttons, and the next open folds it', async () => {
    // Whatever stops the fold's insert (a full disk, say) and nothing else.
    await sql(
      env.db,
      `CREATE TRIGGER FULL BEFORE INSERT ON ZEITROHDATEN WHEN NEW.GESENDET = 'N'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const m = await merging(answer());
    stamp('KO');
    await m.done;
    await env.rest();
    expect(banner()).toBe(true);
    expect(await own()).toEqual([]);
    expect(shell.gb_buttonpressed).toBe(false);
    expect(log.filter((l) => l.includes('Journal: Nachtrag fehlgeschlagen'))).toEqual([
      expect.stringMatching(/database or disk is full.*, 1 Eintrag\/Einträge warten im Journal/),
    ]);

    // The trigger has to go before the reopening, or the fold would fail on it again.
    await sql(env.db, 'DROP TRIGGER FULL');
    await env.driver.open('db_horlan', '1.6');
    expect(await own()).toEqual([{ BWART: 'KO', ZEIT: '100030', GESENDET: 'N' }]);
  });

  it.each([
    {
      what: 'another movement (another device): both kept',
      bwart: 'GT',
      rows: ['GT J', 'KO N'],
      line: 'neben einer anderen Zeile',
    },
    {
      what: 'the same movement (its own copy): once',
      bwart: 'KO',
      rows: ['KO J'],
      line: 'schon in der Datenbank',
    },
  ])(
    'a row of the same second that the merge brings after the tap, of $what',
    async ({ bwart, rows, line }) => {
      // Shares employee, date and second with the tap; only BWART varies. For KO the fold finds
      // the same stamp, since its comparison treats the server's '' and the stamp's NULL order as
      // equal, and the 'J' row stays alone. For GT it finds none and inserts the stamp as a second
      // row.
      const server = {
        BWART: bwart,
        DATUM: '20261222',
        ZEIT: '100030',
        TERMID: 'T09',
        AUFTRAGSNUMMER: '',
        AUFTRAGSPOSITION: '',
        SACHB: 'MUELLER',
        HINWEIS: 'Server',
        TRANSNR: String(ROWS + 1),
        POSNR: '1',
        GESENDET: 'J',
      };
      const m = await merging(answer([server]));
      stamp('KO');
      await m.done;
      await env.rest();
      expect(banner()).toBe(true);
      expect((await own()).map((r) => `${r.BWART} ${r.GESENDET}`).sort()).toEqual(rows);
      expect(log.some((l) => l.includes(line))).toBe(true);
      expect(shell.gb_buttonpressed).toBe(false);
    },
  );
});
