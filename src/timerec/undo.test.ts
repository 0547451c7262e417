/*
 * Drives the undo of the last stamp end to end: stamps go into a real database, the undo is asked
 * at a chosen clock time, the popup is answered, and then table, lists and button guard are
 * checked. The tests share one environment, built afresh for each of them, and wait with
 * `env.rest()` after each step, because database answers and popups arrive later. `askUndo` must
 * come before `confirm`, which presses the popup the first one opened. The later groups swap
 * `platform.http` for a stub, so an upload can overlap an undo or end without a clear answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform, platform } from '../platform';
import type { Http, HttpResult } from '../platform/http';
import { later, tap } from '../shell/test-fixture';
import { settings } from '../store/settings';
import { mergeTable } from '../sync/merge';
import { syncSeams } from '../sync/seams';
import { sql } from '../sync/test-harness';
import { ENSURE_UPLOAD_HOLD, uploadTable } from '../sync/upload';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { recordTap } from '../ui/tapgate';
import { fillPageData } from './stamp-list';
import { type ListEnv, listLines, popup, startListEnv } from './stamp-list.fixture';
import { cancelLastStamp, deleteLastStamp, UNDO_TITLE } from './undo';

let env: ListEnv;

beforeEach(async () => {
  env = await startListEnv();
  settings.gl_cancelbookingminutes = 2;
});

// Timers are faked globally, so the real ones go back after each test or later code would wait on
// a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The words run together because the popup's line breaks add no character to the text read back.
 * The 2 is the window set in `beforeEach`; a test that changes the setting can't compare with this
 * constant.
 */
const REFUSAL =
  'Es dürfen nur Stempelungen,die noch nicht synchronisiert sind bzw.die NICHT älter sind als2 Minute(n)rückgängig gemacht werden!';

/** The notice for a stamp that an upload holds, or left without an answer. */
const underUpload = (code: string, time: string) =>
  `Die Stempelung ${code} am 22.12.2026 um ${time} Uhr wird gerade übertragen oder ist vielleicht schon beim Server angekommen.` +
  'Ob sie rückgängig gemacht werden kann, zeigt erst die nächste Synchronisation.';

/** The undo button's accepted tap, then the question; the time moves on past the tap gate. */
async function askUndo(at: Date): Promise<void> {
  // `cancelLastStamp` reckons its window back from this time, so it has to be set before the call.
  env.fx.clock.set(at);
  // The undo is called directly here, not through its button, so the guard is raised by hand.
  // Otherwise a later check that it is false again would prove nothing.
  shell.gb_buttonpressed = true;
  // Starts the tap gate as a real press would: the question's "OK" stays without effect until 900
  // ms after this.
  recordTap();
  cancelLastStamp();
  await env.rest();
}

/**
 * The default of 1000 ms lies beyond the 900 ms gate; a smaller value presses while "OK" is still
 * waiting.
 */
async function confirm(afterMs = 1000): Promise<void> {
  later(env.fx, afterMs);
  tap(byId('POPUP_BUTTON1'));
  await env.rest();
}

/**
 * The month counts from 0, so 11 is December. The date is built in local time, as `DATUM` and
 * `ZEIT` are.
 */
const at = (h: number, m: number, s: number, day = 22) => new Date(2026, 11, day, h, m, s);

describe('which stamp may be undone', () => {
  // Both ends of the window count. At 10:02:00 it starts at exactly 10:00:00 and the stamp is
  // offered; at 10:02:01 it starts at 10:00:01 and the stamp is too old. At 09:59:59 the stamp
  // lies one second ahead: the query's two-hour margin lets it through, and `stampInWindow` then
  // drops it.
  it.each([
    { now: at(10, 1, 59), offered: true },
    { now: at(10, 2, 0), offered: true },
    { now: at(10, 2, 1), offered: false },
    { now: at(9, 59, 59), offered: false },
  ])('a 10:00:00 stamp with a 2-minute window at $now: offered $offered', async ({ now, offered }) => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100000' });
    await askUndo(now);
    const p = popup();
    expect(p.title).toBe(UNDO_TITLE);
    if (offered) {
      expect(p.text).toBe('Letzte Stempelung KO am 22.12.2026 um 10:00:00 Uhr rückgängig machen?');
      expect(p.buttons).toEqual(['OK', 'Abbruch']);
    } else {
      expect(p).toMatchObject({ text: REFUSAL, buttons: ['Schließen'] });
    }
    expect(byId('POPUP_TEXT')!.classList.contains('CENTERTEXT')).toBe(true);
  });

  // One second of age is well inside the window, so each case can be refused only by the one
  // column it overrides: `GESENDET`, `TRANSNR` or `SACHB`.
  it.each([
    { what: 'marked sent', row: { GESENDET: 'J' } },
    { what: 'carrying a server number', row: { TRANSNR: '4711' } },
    { what: 'of another employee', row: { SACHB: 'SCHMIDT' } },
  ])('a stamp $what one second old is refused', async ({ row }) => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100000', ...row });
    await askUndo(at(10, 0, 1));
    expect(popup().text).toBe(REFUSAL);
    later(env.fx, 1000);
    tap(byId('POPUP_BUTTON1'));
    await env.rest();
    expect([popup().open, shell.gb_buttonpressed]).toEqual([false, false]);
  });

  // At 10:01:00 the window starts at 09:59:00, so both stamps qualify and the descending order by
  // date and time decides.
  it('of two unsent stamps in the window the later is offered', async () => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100000' });
    await env.stamp({ BWART: 'PA', DATUM: '20261222', ZEIT: '100045' });
    await askUndo(at(10, 1, 0));
    expect(popup().text).toContain('Letzte Stempelung PA am 22.12.2026 um 10:00:45');
  });

  // The window starts at 23:59:00 on the 21st. Date and time are compared as one joined text, so
  // the change of day needs no special case.
  it('the window runs back across midnight', async () => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '000030' });
    await askUndo(at(0, 1, 0));
    expect(popup().text).toContain('Letzte Stempelung KO am 22.12.2026 um 00:00:30');
  });

  // 25.10.2026 in Berlin: 03:00 summer time becomes 02:00 winter time, whatever zone the suite runs in.
  describe('in Berlin', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    // First case: 02:59:30 summer time is 00:59:30 UTC, one minute before the question, though the
    // wall clock then reads only 02:00:30. Second case: 02:00:10 names both 00:00:10 and 01:00:10
    // UTC; the second reading is 50 seconds old and is enough for an offer.
    it.each([
      {
        what: 'made just before the change, asked just after',
        zeit: '025930',
        now: Date.UTC(2026, 9, 25, 1, 0, 30),
      },
      {
        what: 'made in the repeated hour, after the change',
        zeit: '020010',
        now: Date.UTC(2026, 9, 25, 1, 1, 0),
      },
    ])('at the autumn clock change a stamp $what is offered', async ({ zeit, now }) => {
      await env.stamp({ BWART: 'KO', DATUM: '20261025', ZEIT: zeit });
      await askUndo(new Date(now));
      expect(popup().text).toContain(
        `Letzte Stempelung KO am 25.10.2026 um ${zeit.slice(0, 2)}:${zeit.slice(2, 4)}`,
      );
    });

    it('at the autumn clock change a stamp older than the window is still refused', async () => {
      // 02:30 summer time, asked at 02:10 winter time: 40 minutes old.
      await env.stamp({ BWART: 'KO', DATUM: '20261025', ZEIT: '023000' });
      // The window is 01:08 to 01:10 UTC. 02:30 can mean 00:30 or 01:30 UTC, and both fall
      // outside. The wider database range does return this row, so the check by instant is what
      // refuses it.
      await askUndo(new Date(Date.UTC(2026, 9, 25, 1, 10, 0)));
      expect(popup().text).toBe(REFUSAL);
    });
  });

  it('a disabled window refuses everything', async () => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100000' });
    settings.gl_cancelbookingminutes = 0;
    await askUndo(at(10, 0, 1));
    // Only the end of the text is compared, since the refusal now names 0 minutes instead of 2.
    expect(popup().text).toContain('rückgängig gemacht werden!');
  });
});

describe('taking the stamp back', () => {
  // KO is already sent and GT is still the device's own, so GT alone can be undone and KO must
  // survive every test here.
  beforeEach(async () => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '095000', GESENDET: 'J', TRANSNR: '1' });
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '100000' });
    fillPageData('ZE');
    await env.rest();
    // Makes sure both lines are drawn first; otherwise a list that was never filled could pass for
    // one that lost its stamp.
    expect(listLines('ZE')).toHaveLength(2);
  });

  it('"OK" deletes it from the table and from both lists, without a banner, and frees the buttons', async () => {
    await askUndo(at(10, 1, 0));
    await confirm();
    expect((await env.rows()).map((r) => r.BWART)).toEqual(['KO']);
    expect(listLines('ZE')).toEqual(['Di 22.12.2026|09:50:00|KO']);
    expect(listLines('BDE')).toEqual(['Di 22.12.2026|09:50:00|KO']);
    expect(isShown(byId('div_success'))).toBe(false);
    // After a deletion `deleteLastStamp` hands over to `actPageData` without clearing the guard
    // itself, so this check covers that hand-over too.
    expect([popup().open, shell.gb_buttonpressed]).toEqual([false, false]);
  });

  it('"OK" shows disabled until 900 ms after the undo tap: a press before does nothing, one after deletes', async () => {
    await askUndo(at(10, 1, 0));
    const ok = byId('POPUP_BUTTON1')!;
    expect(ok.getAttribute('aria-disabled')).toBe('true');
    await confirm(500);
    // Not closed without a word: the question and the guard stay, the key still shows it waits.
    expect(await env.rows()).toHaveLength(2);
    expect([popup().open, shell.gb_buttonpressed, ok.getAttribute('aria-disabled')]).toEqual([
      true,
      true,
      'true',
    ]);
    // 500 ms and 400 ms make exactly 900 ms since the undo tap, the first moment at which "OK"
    // works.
    later(env.fx, 400);
    expect(ok.hasAttribute('aria-disabled')).toBe(false);
    tap(ok);
    await env.rest();
    expect((await env.rows()).map((r) => r.BWART)).toEqual(['KO']);
    expect([popup().open, shell.gb_buttonpressed]).toEqual([false, false]);
  });

  it('"Abbruch" deletes nothing and frees the buttons', async () => {
    await askUndo(at(10, 1, 0));
    later(env.fx, 1000);
    tap(byId('POPUP_BUTTON2'));
    await env.rest();
    expect(await env.rows()).toHaveLength(2);
    expect([popup().open, shell.gb_buttonpressed]).toEqual([false, false]);
  });

  // The row changes after the question was asked, so the conditions inside the DELETE must catch
  // it. Sent or numbered, the row is no longer the device's own, the count that follows is 0 and
  // the refusal shows. Held, it is still its own but busy, so the count is 1 and the notice shows.
  it.each([
    {
      what: 'marked sent by an upload',
      meanwhile: () => sql(env.db, "UPDATE ZEITROHDATEN SET GESENDET = 'J' WHERE BWART = 'GT'"),
      text: REFUSAL,
    },
    {
      what: 'replaced by the server’s copy',
      meanwhile: () => sql(env.db, "UPDATE ZEITROHDATEN SET TRANSNR = '2' WHERE BWART = 'GT'"),
      text: REFUSAL,
    },
    {
      what: 'held by the upload under way',
      text: underUpload('GT', '10:00:00'),
      meanwhile: async () => {
        // Creates the temporary table where it is missing, so the insert below doesn't depend on
        // the undo having made it.
        await sql(env.db, ENSURE_UPLOAD_HOLD);
        await sql(
          env.db,
          "INSERT INTO temp.UPLOAD_HOLD SELECT 'ZEITROHDATEN', rowid FROM ZEITROHDATEN WHERE BWART = 'GT'",
        );
      },
    },
  ])('a stamp $what while the question was open is kept, with a refusal', async ({ meanwhile, text }) => {
    await askUndo(at(10, 1, 0));
    expect(popup().buttons).toEqual(['OK', 'Abbruch']);
    await meanwhile();
    await confirm();
    expect(await env.rows()).toHaveLength(2);
    expect(popup()).toMatchObject({ open: true, text });
    // The answer to "OK" is a second popup; the guard stays up until that one is closed as well.
    later(env.fx, 1000);
    tap(byId('POPUP_BUTTON1'));
    await env.rest();
    expect(shell.gb_buttonpressed).toBe(false);
  });
});

describe('an undo racing the upload of the same stamp', () => {
  let sent: string[];
  let original: Http;
  /** Runs inside the upload request of a stamp, before it is answered. */
  let inFlight: (() => Promise<void>) | null;

  beforeEach(async () => {
    sent = [];
    inFlight = null;
    original = platform.http;
    const get = async (url: string): Promise<HttpResult> => {
      const p = new URLSearchParams(url.slice(url.indexOf('?') + 1));
      // Only stamp uploads are recorded and can be interrupted; other requests just get the same
      // empty success.
      if (p.get('p_whichone') === 'NEW_ZEITROHDATEN') {
        await inFlight?.();
        sent.push(`${p.get('p_bwart')} ${p.get('p_zeit')}`);
      }
      return { ok: true, status: 200, text: '{"error":""}' };
    };
    installPlatform({
      http: { get, getBytes: async () => ({ ok: false, kind: 'connection', message: '' }) },
    });
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '100000' });
  });

  afterEach(() => installPlatform({ http: original }));

  /** The stamps' upload with a run that only says when it is done. */
  async function upload(): Promise<string> {
    const end = await uploadTable('ZEITROHDATEN', { wait: (work) => work, step: () => {} });
    return { done: 'done', requestFailed: 'request failed', dbFailed: 'failed' }[end.kind];
  }

  // Skips the question, so the DELETE is queued at the moment of the call and its place relative
  // to the upload's read is what the cases vary.
  const undo = () => deleteLastStamp('GT', '20261222', '100000');

  it.each([
    {
      what: 'queued right after the read, before its rows have come back',
      race: async () => {
        const done = upload();
        undo();
        expect(await done).toBe('done');
      },
      kept: true,
    },
    {
      what: 'while the stamp is on its way to the server',
      race: async () => {
        // Clears itself first so it runs for one request only, then waits until the undo has been
        // decided while the server's answer is still outstanding.
        inFlight = async () => {
          inFlight = null;
          undo();
          await env.rest();
        };
        expect(await upload()).toBe('done');
      },
      kept: true,
    },
    {
      what: 'queued just before the read',
      // The DELETE runs before the upload reads its rows, so the upload finds nothing to send.
      race: async () => {
        undo();
        expect(await upload()).toBe('done');
      },
      kept: false,
    },
  ])('an undo $what: the stamp stays and is sent, or is gone and never sent', async ({ race, kept }) => {
    env.fx.clock.set(at(10, 1, 0));
    await race();
    await env.rest();
    const rows = await env.rows();
    if (kept) {
      expect(rows).toEqual([{ BWART: 'GT', DATUM: '20261222', ZEIT: '100000', GESENDET: 'J' }]);
      expect(sent).toEqual(['GT 100000']);
      expect(popup()).toMatchObject({ open: true, text: underUpload('GT', '10:00:00') });
    } else {
      expect(rows).toEqual([]);
      expect(sent).toEqual([]);
    }
    // The hold ends with the upload: a later stamp can be undone again.
    expect(await sql(env.db, 'SELECT * FROM temp.UPLOAD_HOLD')).toEqual([]);
  });
});

describe('a stamp whose upload left without a definite answer', () => {
  let original: Http;
  /** The answers to the stamps' upload requests, in turn. */
  let answers: HttpResult[];

  const OK: HttpResult = { ok: true, status: 200, text: '{"error":""}' };
  // The request itself succeeded and the error is in the body: a definite no, unlike `TIMEOUT`,
  // which leaves open whether the stamp arrived.
  const REFUSED: HttpResult = { ok: true, status: 200, text: '{"error":"Gerät gesperrt"}' };
  const TIMEOUT: HttpResult = { ok: false, kind: 'timeout', message: 'Zeitüberschreitung' };

  beforeEach(async () => {
    original = platform.http;
    answers = [];
    // Once the listed answers are used up, further requests succeed.
    const get = async (): Promise<HttpResult> => answers.shift() ?? OK;
    installPlatform({
      http: { get, getBytes: async () => ({ ok: false, kind: 'connection', message: '' }) },
    });
    syncSeams.install({ rowRefused: () => {} });
    // Uploaded earliest first: KO, then GT, the last stamp.
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '095950' });
    // At 10:01:00 both stamps are within the two minutes. If GT is in doubt, the undo must show
    // the notice and not fall back to KO.
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '100000' });
    env.fx.clock.set(at(10, 1, 0));
  });

  afterEach(() => installPlatform({ http: original }));

  // Replies go to the unsent stamps in upload order: `upload(OK, TIMEOUT)` marks KO as sent and
  // leaves GT in doubt. A later call with one reply therefore concerns GT.
  async function upload(...replies: HttpResult[]): Promise<void> {
    answers = replies;
    await uploadTable('ZEITROHDATEN', { wait: (work) => work, step: () => {} });
    await env.rest();
  }

  /** What the undo button offers now: the confirmation's stamp, the notice, or the refusal. */
  async function offered(): Promise<string> {
    await askUndo(at(10, 1, 0));
    const p = popup();
    // Pressed within the tap gate: a confirmation's "OK" does nothing.
    tap(byId('POPUP_BUTTON1'));
    later(env.fx, 1000);
    // "Letzte Stempelung " is 18 characters long, so positions 18 and 19 hold the two-letter code.
    if (p.text.startsWith('Letzte Stempelung')) return p.text.slice(18, 20);
    return p.text === REFUSAL ? 'refusal' : p.text;
  }

  it.each([
    { what: 'timed out', replies: [OK, TIMEOUT], now: underUpload('GT', '10:00:00') },
    {
      what: 'answered with an error status',
      replies: [OK, { ok: false, kind: 'status', status: 500, message: 'Fehler' } as HttpResult],
      now: underUpload('GT', '10:00:00'),
    },
    {
      what: 'answered with something other than the contract’s answer',
      replies: [OK, { ok: true, status: 200, text: '[]' } as HttpResult],
      now: underUpload('GT', '10:00:00'),
    },
    // Definite answers, and a stamp never sent, leave no doubt.
    { what: 'refused', replies: [OK, REFUSED], now: 'GT' },
    { what: 'taken', replies: [OK, OK], now: 'refusal' },
    { what: 'never tried, the run having ended at the stamp before', replies: [TIMEOUT], now: 'GT' },
  ])('upload $what: the undo button offers "$now"', async ({ replies, now }) => {
    await upload(...replies);
    // The hold has ended: what refuses the undo is the doubt kept in the database.
    expect(await sql(env.db, 'SELECT * FROM temp.UPLOAD_HOLD')).toEqual([]);
    expect(await offered()).toBe(now);
  });

  // The question was asked while GT was still free, so only the check inside the DELETE can stop
  // this deletion.
  it('"OK" on a stamp that fell into doubt while the question was open keeps it, with the notice', async () => {
    await askUndo(at(10, 1, 0));
    expect(popup().buttons).toEqual(['OK', 'Abbruch']);
    await upload(OK, TIMEOUT);
    await confirm();
    expect((await env.rows()).map((r) => r.BWART)).toEqual(['KO', 'GT']);
    expect(popup()).toMatchObject({ open: true, text: underUpload('GT', '10:00:00') });
  });

  // A refusal alone doesn't settle an earlier doubt, since the attempt that timed out may still
  // have reached the server. Only a download that lacks the stamp as well makes it free to undo.
  it.each([
    { what: 'an upload that is taken', settle: () => upload(OK), now: 'refusal' },
    { what: 'a refusal alone', settle: () => upload(REFUSED), now: underUpload('GT', '10:00:00') },
    {
      what: 'a refusal and a download without the server’s copy',
      settle: async () => {
        await upload(REFUSED);
        // The empty `data` is the point: the server's table holds no copy of the stamp, which
        // together with the refusal ends the doubt.
        await mergeTable(
          'ZEITROHDATEN',
          JSON.stringify({
            error: '',
            fieldlist: ['TERMID', 'TRANSNR', 'POSNR'],
            pkfieldlist: ['TERMID', 'TRANSNR', 'POSNR'],
            data: [],
          }),
        );
      },
      now: 'GT',
    },
    { what: 'another time-out', settle: () => upload(TIMEOUT), now: underUpload('GT', '10:00:00') },
  ])('a stamp in doubt, after $what, is offered as "$now"', async ({ settle, now }) => {
    await upload(OK, TIMEOUT);
    await settle();
    await env.rest();
    expect(await offered()).toBe(now);
  });
});
