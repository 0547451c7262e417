/*
 * Exercises the stamp list and the refresh that follows a stamp, an undo or a page shown again, on
 * a real in-memory database behind a started shell. Each group builds a fresh env, writes rows
 * with env.stamp or sql, calls fillPageData, actPageData or formatPageRohdaten, and awaits
 * env.rest before reading the DOM, because the regions are drawn when the database answers. A
 * check placed before env.rest looks at the state in between, such as buttons still blocked. The
 * tests set the shared logon, settings and shell objects directly to stand for a logon, a server
 * setting or a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logon } from '../login/logon-state';
import { installPlatform } from '../platform';
import { fakeNetwork } from '../platform/network.fake';
import { fillHeader } from '../shell/header';
import { clearAll } from '../shell/navigation';
import { changePage, pageContent } from '../shell/pages';
import { showPendingCount } from '../shell/pending';
import { later, settle } from '../shell/test-fixture';
import { settings } from '../store/settings';
import { sql } from '../sync/test-harness';
import { ENSURE_UPLOAD_REFUSED } from '../sync/upload';
import { installShellHooks } from '../test/hooks';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import {
  actPageData,
  fillPageData,
  formatPageRohdaten,
  NOT_SENT_TEXT,
  REFUSED_TEXT,
  STAMP_SUCCESS,
} from './stamp-list';
import { type ListEnv, listLines, listReceipts, startListEnv } from './stamp-list.fixture';

let env: ListEnv;

// startListEnv replaces setTimeout and clearTimeout with fake ones, so they are given back after
// each test.
afterEach(() => {
  vi.useRealTimers();
});

const region = (page: string, mark: string) => pageContent(page)!.querySelector<HTMLElement>(`.${mark}`)!;
/**
 * The text must equal STAMP_SUCCESS exactly. Once actPageData is told the movement and its time,
 * the cell holds a detail as well, and such tests look at .STAMP_OK instead.
 */
const banner = () => isShown(byId('div_success')) && byId('success_msg')?.textContent === STAMP_SUCCESS;

describe('the stamp list', () => {
  beforeEach(async () => {
    env = await startListEnv();
  });

  it('lists the employee’s stamps newest first on both pages, unsent ones marked, the note as tooltip', async () => {
    await env.stamp({ BWART: 'KO', DATUM: '20261221', ZEIT: '074512', GESENDET: 'J', TRANSNR: '7' });
    // Forty characters, to go past the length at which the tooltip is cut: 29 are expected in the
    // title below.
    await env.stamp({ BWART: 'PA', DATUM: '20261222', ZEIT: '120000', HINWEIS: 'x'.repeat(40) });
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '074500', GESENDET: null });
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '180000', SACHB: 'SCHMIDT' });
    fillPageData('ZE');
    await env.rest();

    // The third cell shows the movement code itself, unlike the records page, which shows the
    // label. SCHMIDT's stamp, though the latest, is missing because the list belongs to the
    // logged-on employee.
    const expected = ['Di 22.12.2026|12:00:00|PA', 'Di 22.12.2026|07:45:00|KO', 'Mo 21.12.2026|07:45:12|KO'];
    expect(listLines('ZE')).toEqual(expected);
    // One fillPageData for ZE draws the list of BDE too, so both pages stay alike without a second
    // call.
    expect(listLines('BDE')).toEqual(expected);
    const table = region('ZE', 'ROHDATEN');
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Datum', 'Zeit', 'BWArt']);
    const trs = [...table.querySelectorAll('tbody tr')];
    expect(trs.map((tr) => tr.className)).toEqual(['NICHT_GESENDET', 'NICHT_GESENDET', 'GESENDET']);
    expect(trs.map((tr) => tr.getAttribute('title'))).toEqual(['x'.repeat(29), 'Zeitbuchung', 'Zeitbuchung']);
  });

  it('marks every line not yet at the server, and says so for a screen reader; a refusal in words', async () => {
    await env.stamp({ BWART: 'PA', DATUM: '20261222', ZEIT: '120000' });
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '080000', GESENDET: null });
    await env.stamp({ BWART: 'GT', DATUM: '20261221', ZEIT: '170000', GESENDET: 'J', TRANSNR: '7' });
    // Finds a stamp by its time alone, which works because the three times in this test differ.
    const id = async (zeit: string) =>
      (await sql(env.db, 'SELECT rowid AS R FROM ZEITROHDATEN WHERE ZEIT = ?', [zeit]))[0].R;
    // Copies the stamp written at zeit into the refusals, but under the time given as "as". Equal
    // times make a refusal that fits its stamp; different ones make a leftover that shares no more
    // than the row id, the employee, the code and the date.
    const refuse = async (zeit: string, as: string) =>
      sql(
        env.db,
        `INSERT INTO __upload_refused (ROW_ID, SACHB, BWART, DATUM, ZEIT)
         SELECT rowid, SACHB, BWART, DATUM, ? FROM ZEITROHDATEN WHERE rowid = ?`,
        [as, await id(zeit)],
      );
    // Has to run before the first refuse, whose insert needs the table __upload_refused.
    await sql(env.db, ENSURE_UPLOAD_REFUSED);
    await refuse('120000', '120000');
    // A refusal of another stamp under the same row id, and one of a stamp sent since, say nothing.
    await refuse('080000', '075959');
    await refuse('170000', '170000');
    fillPageData('ZE');
    await env.rest();

    const notSent = { seen: '⇡', heard: NOT_SENT_TEXT };
    // A refused stamp is also an unsent one, so it carries the mark and the refusal together. Seen
    // and heard differ in the first part: the glyph is for the eye, the words are for the screen
    // reader.
    const expected = [
      { seen: `⇡ ${REFUSED_TEXT}`, heard: `${NOT_SENT_TEXT} ${REFUSED_TEXT}` },
      notSent,
      { seen: '', heard: '' },
    ];
    expect(listReceipts('ZE')).toEqual(expected);
    expect(listReceipts('BDE')).toEqual(expected);
    expect(listLines('ZE')).toEqual([
      'Di 22.12.2026|12:00:00|PA',
      'Di 22.12.2026|08:00:00|KO',
      'Mo 21.12.2026|17:00:00|GT',
    ]);
    // The receipt's box stands on the sent line too, so that nothing moves when a mark goes.
    expect(region('ZE', 'ROHDATEN').querySelectorAll('tbody tr .STAMP_MARK')).toHaveLength(3);

    // Sent by a run: the next refill draws the line without its mark or its refusal.
    await sql(env.db, "UPDATE ZEITROHDATEN SET GESENDET = 'J' WHERE ZEIT = '120000'");
    // Changing the row in the database does not touch the page; the list follows at this refill.
    fillPageData('ZE');
    await env.rest();
    expect(listReceipts('ZE')).toEqual([{ seen: '', heard: '' }, notSent, { seen: '', heard: '' }]);
  });

  it('a long list is announced whole but drawn only in part, from its newest line', async () => {
    // One stamp a day for 5,000 days back from 21.12.2026, inserted by a single statement.
    await sql(
      env.db,
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 5000)
       INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, SACHB, HINWEIS, GESENDET)
       SELECT 'KO', strftime('%Y%m%d', '2026-12-21', '-' || i || ' days'), '080000', 'MUELLER', 'Zeitbuchung', 'J'
       FROM n`,
    );
    // Separators of the read inside a note do not split its line.
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '170000', HINWEIS: 'Tab\there\nund da' });
    fillPageData('ZE');
    await env.rest();
    const table = region('ZE', 'ROHDATEN').querySelector('table')!;
    // 5,000 sent stamps, the one added for 22.12. and the head row make 5002. The head is row 1,
    // so the first stamp has index 2.
    expect(table.getAttribute('aria-rowcount')).toBe('5002');
    const trs = [...table.querySelectorAll('tbody tr')];
    // The limits are wide on purpose: what matters is that a small part of the 5,001 lines is in
    // the DOM, not how many exactly.
    expect(trs.length).toBeGreaterThan(10);
    expect(trs.length).toBeLessThan(200);
    expect(trs.map((tr) => tr.getAttribute('aria-rowindex')).slice(0, 2)).toEqual(['2', '3']);
    expect(listLines('ZE').slice(0, 2)).toEqual(['Di 22.12.2026|17:00:00|GT', 'Mo 21.12.2026|08:00:00|KO']);
    // The tab and the line break of the note come back as blanks, and the text stays whole because
    // it is shorter than the cut.
    expect(trs[0].getAttribute('title')).toBe('Tab here und da');
  });

  it('an employee without stamps sees an empty region without heads', async () => {
    // The table is not empty: a row of somebody else shows that the region is empty for want of
    // own stamps.
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '180000', SACHB: 'SCHMIDT' });
    fillPageData('ZE');
    await env.rest();
    expect(region('ZE', 'ROHDATEN').childElementCount).toBe(0);
  });

  // Here one unusable row blanks the list, good rows included, whereas the records page leaves
  // such a row out and shows the rest. Each case overrides one column of an otherwise valid stamp.
  it.each([
    ['a date that is no day', { DATUM: '20261232' }],
    ['a date of the wrong form', { DATUM: '2026-12-22' }],
    ['no time', { ZEIT: null }],
    ['a time that is no time of day', { ZEIT: '246000' }],
    ['no movement code', { BWART: '' }],
  ])('one row with %s empties the whole region', async (_what, bad) => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '070000' });
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '080000', ...bad });
    fillPageData('ZE');
    await env.rest();
    expect(region('ZE', 'ROHDATEN').childElementCount).toBe(0);
    expect(region('BDE', 'ROHDATEN').childElementCount).toBe(0);
  });
});

describe('the common refresh', () => {
  beforeEach(async () => {
    env = await startListEnv();
  });

  // The banner depends on rowsAffected being above zero. Redrawing the list and freeing the
  // buttons do not: both happen with 0 rows and without a result as well.
  it.each([
    { what: 'a written stamp', result: { rowsAffected: 1 }, shown: true },
    { what: 'a stamp dropped as a duplicate', result: { rowsAffected: 0 }, shown: false },
    { what: 'no statement', result: undefined, shown: false },
  ])('after $what: banner $shown, the list redrawn, the buttons free', async ({ result, shown }) => {
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100030' });
    // Stands for the tap that blocked the buttons; without it the check for false below would
    // prove nothing.
    shell.gb_buttonpressed = true;
    actPageData('ZE', result);
    await env.rest();
    expect(banner()).toBe(shown);
    expect(listLines('ZE')).toEqual(['Di 22.12.2026|10:00:30|KO']);
    expect(region('ZE', 'ROHDATEN').querySelector('tbody tr')!.className).toBe('NICHT_GESENDET');
    expect(shell.gb_buttonpressed).toBe(false);
    // The banner takes itself away, and 1600 ms are enough for that. In the two cases without a
    // banner this holds from the start.
    later(env.fx, 1600);
    expect(isShown(byId('div_success'))).toBe(false);
  });

  it('keeps the buttons blocked until the side region has been drawn', async () => {
    shell.gb_buttonpressed = true;
    actPageData('ZE', { rowsAffected: 1 });
    // Read before env.rest, while the database answers are still outstanding: freeing the buttons
    // already here would let a second tap in before the refresh is done.
    expect(shell.gb_buttonpressed).toBe(true);
    await env.rest();
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it.each(['BDE', 'ANTRAG', 'ZULAGEN'])('frees the buttons on %s too', async (page) => {
    // The page is made the active one first and the change is settled, so that the refresh runs
    // for the page on screen.
    changePage(page);
    settle(env.fx);
    shell.gb_buttonpressed = true;
    actPageData(page, { rowsAffected: 1 });
    await env.rest();
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('the order page takes the recent orders that are plugged in, and is freed once they are drawn', async () => {
    const drawnLater: Array<() => void> = [];
    env = await startListEnv();
    installShellHooks({ fillPageAuftraege: (_page: string, drawn: () => void) => drawnLater.push(drawn) });
    changePage('BDE');
    settle(env.fx);
    await env.rest();
    // Showing BDE may already have asked for the orders. Those callbacks are dropped, so the 1
    // expected below belongs to actPageData alone.
    drawnLater.length = 0;
    shell.gb_buttonpressed = true;
    actPageData('BDE');
    await env.rest();
    // The database has answered by now, yet the buttons stay blocked, since the orders have not
    // reported back. Calling the kept callback is what frees them.
    expect([drawnLater.length, shell.gb_buttonpressed]).toEqual([1, true]);
    drawnLater[0]();
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('with TERM_LOGOUT "J" a stamp ends the logon on a terminal: banner, empty regions, free buttons', async () => {
    env = await startListEnv({ terminal: true });
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100030' });
    fillPageData('ZE');
    await env.rest();
    // Proves that a line was on the page before the stamp, so the empty region at the end is the
    // work of the logout.
    expect(listLines('ZE')).toHaveLength(1);
    // Switched on after the first fill; it takes effect at the refresh that follows the stamp.
    settings.gs_autologout = true;
    shell.gb_buttonpressed = true;
    actPageData('ZE', { rowsAffected: 1 });
    await env.rest();
    expect(banner()).toBe(true);
    expect(logon.gs_logonuser).toBe('');
    expect(region('ZE', 'ROHDATEN').childElementCount).toBe(0);
    expect(shell.gb_buttonpressed).toBe(false);
  });

  // The trailing blank of the name is trimmed, and an empty name leaves no separator behind. The
  // time 07:58:41 is shown without its seconds and comes from the argument, as the fixture's clock
  // stands at 10:00:30.
  it.each([
    { code: 'KO', name: 'Becker Thomas ', logout: 'N', detail: 'Kommt · 07:58 · Becker Thomas' },
    // The name is taken before the automatic logout empties it.
    { code: 'GT', name: 'Becker Thomas ', logout: 'J', detail: 'Geht · 07:58 · Becker Thomas' },
    { code: 'NZ', name: '', logout: 'N', detail: 'Nachtzulage · 07:58' },
  ])('the banner names what, when and who: $detail', async ({ code, name, logout, detail }) => {
    env = await startListEnv({ terminal: true });
    const { addSpecialMovement } = await import('./buttons');
    // Registers the label for NZ, which is how the banner can say Nachtzulage instead of the code.
    addSpecialMovement('Nachtzulage', 'NZ');
    logon.gs_logonusername = name;
    settings.gs_autologout = logout === 'J';
    actPageData('ZE', { rowsAffected: 1 }, { code, at: new Date(2026, 11, 22, 7, 58, 41) });
    await env.rest();
    const cell = byId('success_msg')!;
    expect(isShown(byId('div_success'))).toBe(true);
    expect(cell.querySelector('.STAMP_OK')?.textContent).toBe(STAMP_SUCCESS);
    expect(cell.querySelector('.STAMP_DETAIL')?.textContent).toBe(detail);
  });
});

describe('the count of stamps waiting for upload', () => {
  beforeEach(async () => {
    env = await startListEnv();
  });

  it('shows on the sync logo after a stamp, named for a screen reader, and goes once all are sent', async () => {
    // Three stamps, of which two wait: the count covers the whole device, so SCHMIDT's is
    // included, and its GESENDET of null counts as waiting. The sent one is left out.
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '070000' });
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '160000', GESENDET: 'J' });
    await env.stamp({ BWART: 'PA', DATUM: '20261222', ZEIT: '120000', SACHB: 'SCHMIDT', GESENDET: null });
    actPageData('ZE', { rowsAffected: 1 });
    await env.rest();
    const count = byId('pending_count')!;
    expect([count.hidden, count.textContent]).toEqual([false, '2']);
    expect(byId('vuro_logo')!.getAttribute('aria-label')).toBe(
      'Synchronisieren, 2 Stempelungen warten auf die Übertragung',
    );
    await sql(env.db, "UPDATE ZEITROHDATEN SET GESENDET = 'J'");
    // An undo carries no result and shows no banner, but it refreshes the count like a stamp does.
    actPageData('ZE', null, 'undo');
    await env.rest();
    expect(count.hidden).toBe(true);
    expect(byId('vuro_logo')!.getAttribute('aria-label')).toBe('Synchronisieren');
  });
});

describe('the offline line in the header', () => {
  beforeEach(async () => {
    env = await startListEnv();
  });

  it('counts the waiting stamps while the server is out of reach, and goes when a run reaches it', async () => {
    fillHeader();
    const line = () => byId('offlineline')?.textContent;
    // Writes an unsent stamp and then refreshes as the stamp button would; the count in the line
    // changes through that refresh.
    const stamped = async (ZEIT: string) => {
      await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT });
      actPageData('ZE', { rowsAffected: 1 });
      await env.rest();
    };
    expect(line()).toBe('');
    // A run that could not reach the server, with nothing waiting.
    showPendingCount(false);
    await env.rest();
    expect(line()).toBe('Offline');
    await stamped('070000');
    expect(line()).toBe('Offline – 1 Stempelung wartet');
    await stamped('080000');
    await stamped('090000');
    expect(line()).toBe('Offline – 3 Stempelungen warten');
    // A run that learnt nothing of the server, and a header drawn anew, keep it.
    showPendingCount(null);
    await env.rest();
    fillHeader();
    expect(line()).toBe('Offline – 3 Stempelungen warten');
    await sql(env.db, "UPDATE ZEITROHDATEN SET GESENDET = 'J'");
    // true reports a run that reached the server, which clears the line; false set it and null
    // left it as it was.
    showPendingCount(true);
    await env.rest();
    expect(line()).toBe('');

    // No network is offline at the next stamp, whatever the last run found.
    installPlatform({ network: fakeNetwork('none') });
    await stamped('100000');
    // The earlier stamps were all marked as sent, so the one just written is the only one waiting.
    expect(line()).toBe('Offline – 1 Stempelung wartet');
  });
});

describe('TERM_LOGOUT "J" on a terminal', () => {
  beforeEach(async () => {
    env = await startListEnv({ terminal: true });
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100030' });
    settings.gs_autologout = true;
  });

  // What decides is whether the refresh belongs to an action. A result, even one with 0 rows, or
  // the word "undo" ends the logon; a plain refresh leaves the employee logged on, or showing a
  // page would throw him out.
  it.each([
    { what: 'a page shown again or a run ended', refresh: () => actPageData('ZE'), loggedOut: false },
    { what: 'an undo', refresh: () => actPageData('ZE', null, 'undo'), loggedOut: true },
    {
      what: 'a stamp that wrote nothing',
      refresh: () => actPageData('ZE', { rowsAffected: 0 }),
      loggedOut: true,
    },
  ])('after $what: logged out $loggedOut', async ({ refresh, loggedOut }) => {
    shell.gb_buttonpressed = true;
    refresh();
    await env.rest();
    expect(logon.gs_logonuser).toBe(loggedOut ? '' : 'MUELLER');
    // After the logout the list must be gone as well, because the next person at the terminal
    // would otherwise read it.
    expect(listLines('ZE')).toHaveLength(loggedOut ? 0 : 1);
    expect(shell.gb_buttonpressed).toBe(false);
  });
});

describe('an answer that arrives after the logon changed', () => {
  beforeEach(async () => {
    env = await startListEnv({ terminal: true });
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100030' });
    await sql(env.db, 'INSERT INTO KONTENINFO (KONTOART, SACHB, BEZEICHNUNG, SALDO) VALUES (?, ?, ?, ?)', [
      'GZ',
      'MUELLER',
      'Gleitzeit',
      '1.5',
    ]);
  });

  // The two ways an asked-for employee can vanish: nobody is logged on any more, or somebody else
  // is. Comparing with the empty user alone would miss the second.
  it.each([
    ['a logout', () => clearAll()],
    ['another logon', () => Object.assign(logon, { gs_logonuser: 'SCHMIDT' })],
  ])('after %s draws neither the stamps nor the accounts of the one asked for', async (_what, change) => {
    shell.gb_buttonpressed = true;
    fillPageData('ZE');
    // Runs in the same turn as fillPageData, so the queries for MUELLER are under way and their
    // answers arrive under the changed logon.
    change();
    await env.rest();
    expect(listLines('ZE')).toEqual([]);
    expect(region('ZE', 'KONTENINFO').textContent).not.toContain('Gleitzeit');
    // Dropping an outdated answer must still free the buttons, or the next employee would find
    // them dead.
    expect(shell.gb_buttonpressed).toBe(false);
  });

  // The counterpart to the cases above: with the logon unchanged the same rows do appear, so their
  // absence there is due to the change.
  it('the same logon still draws both', async () => {
    fillPageData('ZE');
    await env.rest();
    expect(listLines('ZE')).toHaveLength(1);
    expect(region('ZE', 'KONTENINFO').textContent).toContain('Gleitzeit');
  });
});

describe('the region layout', () => {
  beforeEach(async () => {
    env = await startListEnv();
    await sql(env.db, 'INSERT INTO KONTENINFO (KONTOART, SACHB, BEZEICHNUNG, SALDO) VALUES (?, ?, ?, ?)', [
      'GZ',
      'MUELLER',
      'Gleitzeit',
      '1.5',
    ]);
  });

  const look = (el: HTMLElement) => ({ hidden: el.hidden, float: el.style.float, width: el.style.width });

  // The accounts stand beside the list when the setting is on and there are accounts to show; 44%
  // and 54% leave 2% between them. If either is missing, the side region is hidden and the list
  // takes the full width.
  it.each([
    {
      flag: 'J',
      withAccounts: true,
      side: { hidden: false, float: 'right', width: '44%' },
      listWidth: '54%',
    },
    { flag: 'N', withAccounts: true, side: { hidden: true }, listWidth: '100%' },
    { flag: 'J', withAccounts: false, side: { hidden: true }, listWidth: '100%' },
  ])(
    'landscape, ZE_KONTENINFO $flag, accounts $withAccounts: list $listWidth',
    async ({ flag, withAccounts, side, listWidth }) => {
      if (!withAccounts) await sql(env.db, 'DELETE FROM KONTENINFO');
      settings.gs_showkonteninfo = flag === 'J';
      shell.gs_orientation = 'landscape';
      fillPageData('ZE');
      await env.rest();
      // toMatchObject compares the named properties alone, so the float and width of a hidden side
      // region are left open.
      expect(look(region('ZE', 'KONTENINFO'))).toMatchObject(side);
      expect(look(region('ZE', 'ROHDATEN'))).toEqual({ hidden: false, float: 'left', width: listWidth });
    },
  );

  it('portrait: stacked at full width, the list taking what the buttons and the accounts leave', async () => {
    // Fixed sizes are put on the elements so that the height can be calculated with known numbers,
    // whatever the test DOM would report.
    const sizes: Array<[HTMLElement, 'clientHeight' | 'offsetHeight', number]> = [
      [pageContent('ZE')!, 'clientHeight', 600],
      [region('ZE', 'BUTTONS'), 'offsetHeight', 100],
      [region('ZE', 'KONTENINFO'), 'offsetHeight', 120],
    ];
    for (const [el, prop, v] of sizes) Object.defineProperty(el, prop, { configurable: true, value: v });
    shell.gs_orientation = 'portrait';
    fillPageData('ZE');
    await env.rest();
    expect(look(region('ZE', 'KONTENINFO'))).toEqual({ hidden: false, float: 'none', width: '100%' });
    // 600 less 100 for the buttons and 7 of margin is 493; less 120 for the accounts and another
    // 7, the list gets 366px.
    const list = region('ZE', 'ROHDATEN');
    // 600 − 100 − 7, less the accounts and the margin between them.
    expect([list.style.width, list.style.height]).toEqual(['100%', `${600 - 100 - 7 - 120 - 7}px`]);
    shell.gs_orientation = 'landscape';
    // With false the regions are laid out again without a new read. Side by side the accounts take
    // no height from the list, so both get the full 493px.
    formatPageRohdaten('ZE', false);
    expect([list.style.height, region('ZE', 'KONTENINFO').style.height]).toEqual(['493px', '493px']);
  });

  it('refills only when asked and somebody is logged on', async () => {
    env = await startListEnv();
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '100030' });
    // Three calls, one condition at a time: a refill with nobody logged on, a logon without a
    // refill, and both together. The stamp exists throughout, so the list stays empty in the first
    // two because nothing was drawn.
    logon.gs_logonuser = '';
    formatPageRohdaten('ZE');
    await env.rest();
    expect(listLines('ZE')).toEqual([]);
    logon.gs_logonuser = 'MUELLER';
    formatPageRohdaten('ZE', false);
    await env.rest();
    expect(listLines('ZE')).toEqual([]);
    formatPageRohdaten('ZE');
    await env.rest();
    expect(listLines('ZE')).toHaveLength(1);
  });
});
