/*
 * Drives the request calendar in the page's DOM against a seeded database and checks what it
 * marks, draws, selects and reads out. Tests insert rows through the shared `env`, open the page,
 * then read the result from `calendarState` and from the day cells, which are found by their
 * `data-datumswert` date. Opening the page runs the load, so rows belong in the database before
 * `env.open()`; rows added later appear only after `fillAntragCalendar`. A load is asynchronous,
 * so tests await `env.rest()` before they look at what it drew. The last group calls `daysBetween`
 * directly, without page or database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { logon } from '../login/logon-state';
import { clearAll } from '../shell/navigation';
import {
  calendarState,
  dayWords,
  fillAntragCalendar,
  getDisplayDatum,
  listBoxSelect,
  selectDay,
} from './calendar';
import { daysBetween } from './dates';
import { antragPage, type RequestEnv, startRequestEnv } from './test-fixture';

/**
 * Replaced in each group's `beforeEach`, so no rows or page state pass from one test to the next
 * through it.
 */
let env: RequestEnv;

// Puts the real timers back, so that a faked clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The code GT has to be among the options: `selectGT` leaves the select as it is when there is
 * none, and the period cases below expect GT.
 */
async function seedTypes(e: RequestEnv): Promise<void> {
  await e.insert('ANTRAGSARTEN', { ANTRAGSART: 'UR', BEZEICHNUNG: 'Urlaub' });
  for (const [wert, prompt] of [
    ['', 'GT'],
    ['', 'HT'],
  ]) {
    await e.insert('ANTRAGSARTEN_LISTBOX', { ANTRAGSART: 'UR', WERT: wert, PROMPT: prompt });
  }
}

/**
 * `own` and `colleague` become the holiday groups (UGID) of MUELLER, whose requests count as the
 * user's own, and of SCHMIDT; null is stored as NULL. MEIER sits in group 7 and serves as the
 * other logon.
 */
async function seedPeople(e: RequestEnv, own: string | null, colleague: string | null): Promise<void> {
  await e.insert('SACHBEARBEITER', { SACHB: 'MUELLER', UGID: own });
  await e.insert('SACHBEARBEITER', { SACHB: 'SCHMIDT', UGID: colleague });
  await e.insert('SACHBEARBEITER', { SACHB: 'MEIER', UGID: '7' });
}

/**
 * Defaults to an open request already sent. `row` is spread last, so a test overrides only the
 * columns it is about.
 */
const request = (row: Record<string, string | null>) => ({
  ANTRAGSART: 'UR',
  GENEHMIGT: 'A',
  GESENDET: 'J',
  ...row,
});

/** A colleague of the same group away on 20.01.2027, and MUELLER's own request for 21.01.2027. */
async function seedColleagueAndOwn(e: RequestEnv): Promise<void> {
  await seedPeople(e, '1', '1');
  // A colleague's row needs no display dates: the occupied days are worked out from DATUMVON and
  // DATUMBIS alone.
  await e.insert(
    'WF_INSTANZEN',
    request({ AUSLOESER: 'SCHMIDT', DATUMVON: '20270120', DATUMBIS: '20270120' }),
  );
  // An own row needs both date forms: the query filters on YYYYMMDD, while the entry is drawn from
  // the display columns and is skipped when those do not parse.
  await e.insert(
    'WF_INSTANZEN',
    request({
      AUSLOESER: 'MUELLER',
      DATUMVON: '20270121',
      DATUMVON_DISPLAY: '21.01.2027',
      DATUMBIS: '20270121',
      DATUMBIS_DISPLAY: '21.01.2027',
    }),
  );
}

const marked = () =>
  [...antragPage().querySelectorAll('.TAGBELEGT')].map((c) => c.getAttribute('data-datumswert'));
/**
 * A date outside the visible grid yields null despite the assertion, so the test then fails where
 * the cell is used.
 */
const cell = (d: string) => antragPage().querySelector<HTMLElement>(`[data-datumswert="${d}"]`)!;
/**
 * Sorted by start because the query sets no order. `end` is the calendar's exclusive end, one day
 * after the last day covered.
 */
const events = () =>
  calendarState
    .calendar!.getEvents()
    .map((e) => ({
      title: e.title,
      start: e.startStr,
      end: e.endStr,
      bg: e.backgroundColor,
      text: e.textColor,
      cls: e.classNames.join(' '),
    }))
    .sort((a, b) => a.start.localeCompare(b.start));

describe('the request calendar', () => {
  beforeEach(async () => {
    env = await startRequestEnv();
    await seedTypes(env);
  });

  it('is German, starts weeks on Monday with week numbers and the grid of the current month', async () => {
    await env.open();
    const page = antragPage();
    expect(page.querySelector('.fc-today-button')?.textContent).toBe('heute');
    expect(page.querySelector('.fc-toolbar-title')?.textContent).toBe('Januar 2027');
    expect(page.querySelector('.fc-col-header-cell')?.textContent).toMatch(/^Mo/);
    expect(page.querySelector('.fc-daygrid-week-number')).not.toBeNull();
    // 1 January 2027 is a Friday, so the first row begins on Monday 28 December; six rows make 42
    // days and end on 7 February.
    expect([calendarState.gs_firstcalday, calendarState.gs_lastcalday]).toEqual(['20261228', '20270207']);
  });

  it('the first opening runs one load, a month change another', async () => {
    await seedPeople(env, '1', '1');
    await env.open();
    // Of the two statements of a load only the colleagues' query joins SACHBEARBEITER this way, so
    // each load counts once. The creation's own view render must not load, or the first opening
    // would count two.
    const loads = () => env.statements.filter((s) => s.includes('JOIN SACHBEARBEITER')).length;
    expect(loads()).toBe(1);
    calendarState.calendar!.next();
    await env.rest();
    expect(loads()).toBe(2);
    expect(calendarState.gs_firstcalday).toBe('20270201');
  });

  // Columns: the user's group, the colleague's group, GENEHMIGT and the days expected to be
  // marked. A user's group that is not a positive number makes the subselect yield NULL, and a
  // comparison with NULL matches no colleague, not even one with the same value.
  it.each([
    [
      'a colleague’s open request over a weekend',
      '1',
      '1',
      'A',
      ['30.01.2027', '31.01.2027', '01.02.2027', '02.02.2027'],
    ],
    [
      'a colleague’s approved request',
      '1',
      '1',
      'J',
      ['30.01.2027', '31.01.2027', '01.02.2027', '02.02.2027'],
    ],
    ['a colleague’s rejected request', '1', '1', 'N', []],
    ['a colleague’s request without a decision value', '1', '1', '', []],
    ['a user of holiday group 0', '0', '0', 'A', []],
    ['a user without holiday group', '', '', 'A', []],
    ['a user without holiday group, colleague likewise (NULL)', null, null, 'A', []],
    ['a colleague of another group', '1', '2', 'A', []],
  ])('%s', async (_what, own, colleague, genehmigt, expected) => {
    await seedPeople(env, own, colleague);
    await env.insert(
      'WF_INSTANZEN',
      request({ AUSLOESER: 'SCHMIDT', DATUMVON: '20270130', DATUMBIS: '20270202', GENEHMIGT: genehmigt }),
    );
    await env.open();
    expect(marked()).toEqual(expected);
    // A colleague's request only marks days; entries come from the query for the user's own
    // requests.
    expect(events()).toEqual([]);
  });

  it('an open-ended colleague request marks the visible days up to the grid’s end', async () => {
    await seedPeople(env, '1', '1');
    await env.insert(
      'WF_INSTANZEN',
      request({ AUSLOESER: 'SCHMIDT', DATUMVON: '20270205', DATUMBIS: '99991231' }),
    );
    await env.open();
    // The open end is cut at the grid's last day, 20270207, which leaves three days from 5
    // February.
    expect(marked()).toEqual(['05.02.2027', '06.02.2027', '07.02.2027']);
    expect(calendarState.glist_tagbelegt).toEqual(['20270205', '20270206', '20270207']);
  });

  it('own requests: colours by decision, see-through while unsent, the end covers the to-date', async () => {
    await seedPeople(env, '1', '1');
    // Fills both date forms from one argument: "18.01.2027" split, reversed and joined gives
    // "20270118".
    const own = (von: string, bis: string, genehmigt: string, gesendet: string | null) =>
      env.insert(
        'WF_INSTANZEN',
        request({
          AUSLOESER: 'MUELLER',
          DATUMVON: von.split('.').reverse().join(''),
          DATUMVON_DISPLAY: von,
          DATUMBIS: bis.split('.').reverse().join(''),
          DATUMBIS_DISPLAY: bis,
          GENEHMIGT: genehmigt,
          GESENDET: gesendet,
        }),
      );
    await own('18.01.2027', '18.01.2027', 'A', 'N');
    await own('20.01.2027', '22.01.2027', 'J', 'J');
    // Only the value N counts as unsent, so NULL is drawn as sent and the expected class is
    // GESENDET.
    await own('25.01.2027', '25.01.2027', 'N', null);
    // Ended before the current month: never shown.
    await own('28.12.2026', '31.12.2026', 'J', 'J');
    // The December request lies inside the grid, which begins on 20261228. Only the month
    // condition keeps it out: both its dates are below 20270101.
    await env.open();
    expect(events()).toEqual([
      {
        title: 'UR',
        start: '2027-01-18',
        end: '2027-01-19',
        bg: '#FFFF00',
        text: '#000',
        cls: 'NICHT_GESENDET STATUS_A',
      },
      {
        title: 'UR',
        start: '2027-01-20',
        end: '2027-01-23',
        bg: '#00FF00',
        text: '#000',
        cls: 'GESENDET STATUS_J',
      },
      {
        title: 'UR',
        start: '2027-01-25',
        end: '2027-01-26',
        bg: '#FF0000',
        text: '#000',
        cls: 'GESENDET STATUS_N',
      },
    ]);
    expect(antragPage().querySelectorAll('.fc-event.NICHT_GESENDET')).toHaveLength(1);
    // A month before the current one shows nothing.
    calendarState.calendar!.prev();
    // The December grid runs from 20261130 to 20270110. The January requests start after its end,
    // and the December one still fails the condition on the current month.
    await env.rest();
    expect(events()).toEqual([]);
  });

  it('a request that ends on the autumn clock-change Sunday is drawn through that Sunday', async () => {
    // Replaces the environment of `beforeEach` by one whose clock stands in October 2027, so the
    // request types have to be seeded again.
    env = await startRequestEnv({ start: new Date(2027, 9, 20, 10, 0, 0) });
    await seedTypes(env);
    await seedPeople(env, '1', '1');
    await env.insert(
      'WF_INSTANZEN',
      request({
        AUSLOESER: 'MUELLER',
        DATUMVON: '20271029',
        DATUMVON_DISPLAY: '29.10.2027',
        DATUMBIS: '20271031',
        DATUMBIS_DISPLAY: '31.10.2027',
        GENEHMIGT: 'J',
      }),
    );
    await env.open();
    // 31 October has 25 hours here. Adding 24 hours to its midnight would stay on the same date
    // and lose the Sunday; adding a calendar day gives 1 November as the exclusive end.
    expect(events().map((e) => [e.start, e.end])).toEqual([['2027-10-29', '2027-11-01']]);
  });

  it('logout on a terminal whose first page is the calendar leaves it empty', async () => {
    await env.open();
    env.fx.hooks.clearAntragCalendar.mockClear();
    await seedColleagueAndOwn(env);
    fillAntragCalendar('ANTRAG');
    await env.rest();
    selectDay(new Date(2027, 0, 26), cell('26.01.2027'));
    // Shows first that mark, entry and date are really there; otherwise the empty result after the
    // logout would prove nothing.
    expect([marked(), events().length, getDisplayDatum('datumvon')]).toEqual([
      ['20.01.2027'],
      1,
      '26.01.2027',
    ]);
    clearAll();
    await env.rest();
    expect([marked(), events().length, getDisplayDatum('datumvon'), getDisplayDatum('datumbis')]).toEqual([
      [],
      0,
      '',
      '',
    ]);
    expect(antragPage().querySelectorAll('.TAG_GEWAEHLT')).toHaveLength(0);
  });
  it('an answer that arrives after another logon draws neither occupied days nor own requests', async () => {
    await env.open();
    await seedColleagueAndOwn(env);
    fillAntragCalendar('ANTRAG');
    // Set without an await after the load has started, so the answer cannot have arrived yet.
    // `loadCalendar` remembered the user it asked for and drops the rows when the name differs
    // afterwards.
    logon.gs_logonuser = 'MEIER';
    await env.rest();
    expect([marked(), events().length]).toEqual([[], 0]);
  });
});

describe('day selection', () => {
  beforeEach(async () => {
    env = await startRequestEnv();
    await seedTypes(env);
    await env.open();
  });

  const day = (n: number) => new Date(2027, 0, n);
  const state = () => ({
    von: getDisplayDatum('datumvon'),
    bis: getDisplayDatum('datumbis'),
    disabled: listBoxSelect()!.disabled,
    option: listBoxSelect()!.value,
  });

  // Columns: the days tapped beforehand, the day tapped now and the state expected. [20, 22]
  // builds a period through the same `selectDay`; a further tap then starts a new single day, even
  // a later one such as 29.
  it.each([
    ['nothing, any day', [], 20, { von: '20.01.2027', bis: '20.01.2027', disabled: false }],
    ['single day, an earlier day', [20], 18, { von: '18.01.2027', bis: '18.01.2027', disabled: false }],
    ['single day, the same day', [20], 20, { von: '20.01.2027', bis: '20.01.2027', disabled: false }],
    ['single day, a later day', [20], 22, { von: '20.01.2027', bis: '22.01.2027', disabled: true }],
    ['a period, an earlier day', [20, 22], 19, { von: '19.01.2027', bis: '19.01.2027', disabled: false }],
    ['a period, a day inside', [20, 22], 21, { von: '21.01.2027', bis: '21.01.2027', disabled: false }],
    ['a period, its first day', [20, 22], 20, { von: '20.01.2027', bis: '20.01.2027', disabled: false }],
    ['a period, a later day', [20, 22], 29, { von: '29.01.2027', bis: '29.01.2027', disabled: false }],
  ])('%s', (_what, before, tap, after) => {
    const select = listBoxSelect()!;
    // HT shows whether a tap touches the option. After [20, 22] a tap on 21 enables the select
    // again but does not bring HT back: the period has already set GT.
    select.value = 'HT';
    for (const d of before) selectDay(day(d), cell(`${String(d).padStart(2, '0')}.01.2027`));
    selectDay(day(tap), cell(`${String(tap).padStart(2, '0')}.01.2027`));
    const s = state();
    expect({ von: s.von, bis: s.bis, disabled: s.disabled }).toEqual(after);
    // A period forces the whole working day; a new single day keeps what the select shows.
    if (before.length === 2 || after.disabled) expect(s.option).toBe('GT');
    else expect(s.option).toBe('HT');
    // Only the tapped day is highlighted.
    expect(
      [...antragPage().querySelectorAll('.TAG_GEWAEHLT')].map((c) => c.getAttribute('data-datumswert')),
    ).toEqual([`${String(tap).padStart(2, '0')}.01.2027`]);
  });

  it('a tap inside a day cell selects that day, with nobody logged on too', async () => {
    await env.open();
    const { logon } = await import('../login/logon-state');
    logon.gs_logonuser = '';
    // The inner frame carries no date of its own, so the highlight has to find the cell by its
    // date within the frame's week row.
    selectDay(new Date(2027, 0, 27), cell('27.01.2027').querySelector('.fc-daygrid-day-frame'));
    expect(getDisplayDatum('datumvon')).toBe('27.01.2027');
    expect(cell('27.01.2027').classList.contains('TAG_GEWAEHLT')).toBe(true);
  });
});

describe('the calendar read out', () => {
  beforeEach(async () => {
    env = await startRequestEnv();
    await seedTypes(env);
    await seedColleagueAndOwn(env);
    // An own approved request over three days, not yet sent.
    await env.insert(
      'WF_INSTANZEN',
      request({
        AUSLOESER: 'MUELLER',
        DATUMVON: '20270125',
        DATUMVON_DISPLAY: '25.01.2027',
        DATUMBIS: '20270127',
        DATUMBIS_DISPLAY: '27.01.2027',
        GENEHMIGT: 'J',
        GESENDET: 'N',
      }),
    );
    await env.open();
  });

  // The words begin with a comma because they follow the date the calendar already names. The
  // entry of 25 to 27 January has the exclusive end 28, so the 27th must still carry its words
  // although the entry is drawn in the 25th's cell.
  it.each([
    ['a colleague’s day names his request', '20.01.2027', ', belegt von Kollegen: Urlaub'],
    ['an own request, in words', '21.01.2027', ', Urlaub, offen'],
    ['the first day of a long entry', '25.01.2027', ', Urlaub, genehmigt, nicht gesendet'],
    ['a later day of a long entry', '27.01.2027', ', Urlaub, genehmigt, nicht gesendet'],
    ['a day without a request', '28.01.2027', ''],
    ['today', '15.01.2027', ', heute'],
  ])('%s', (_what, day, words) => {
    expect(dayWords(cell(day))).toBe(words);
  });

  it('entries show their code to the eye only; today and the tapped day are marked', () => {
    const entries = [...antragPage().querySelectorAll('.fc-event')];
    // The request of 21 January and the one of 25 to 27 January, which fits in a single week row
    // and so is one element. The colleague's day is a mark, not an entry.
    expect(entries).toHaveLength(2);
    for (const e of entries)
      expect(e.querySelector('.fc-event-title')?.getAttribute('aria-hidden')).toBe('true');
    expect(antragPage().querySelector('[aria-current="date"]')?.getAttribute('data-datumswert')).toBe(
      '15.01.2027',
    );
    selectDay(new Date(2027, 0, 22), cell('22.01.2027'));
    const selected = () =>
      [...antragPage().querySelectorAll('[aria-selected="true"]')].map((c) =>
        c.getAttribute('data-datumswert'),
      );
    expect(selected()).toEqual(['22.01.2027']);
    // Unselected days say "false" rather than lacking the attribute.
    expect(cell('21.01.2027').getAttribute('aria-selected')).toBe('false');
  });

  it('a tap on an entry selects the day under the finger', () => {
    // The week row of 25 to 31 January, 40 px a day; the entry of 25 to 27 lies in Monday's cell.
    const row = cell('25.01.2027').closest('tr')!;
    // Cells without width are passed over when the tapped day is looked up, so the test supplies
    // the geometry: Monday spans 0 to 40, Tuesday 40 to 80, Wednesday 80 to 120.
    [...row.querySelectorAll<HTMLElement>('td[data-datumswert]')].forEach((td, i) => {
      td.getBoundingClientRect = () => new DOMRect(i * 40, 0, 40, 60);
    });
    const entry = cell('25.01.2027').querySelector<HTMLElement>('.fc-event')!;
    // x is 100, which falls in Wednesday's cell, the 27th. Falling back to the cell that holds the
    // entry would give the 25th. The click has to bubble to reach handlers above the entry.
    entry.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 2 * 40 + 20, clientY: 30 }));
    expect([getDisplayDatum('datumvon'), getDisplayDatum('datumbis')]).toEqual(['27.01.2027', '27.01.2027']);
    expect(cell('27.01.2027').classList.contains('TAG_GEWAEHLT')).toBe(true);
  });
});

describe('days between two dates', () => {
  // Columns: from, to, the window's first and last day, and the days expected. Steps of 24 hours
  // would give 31 October twice in the autumn case. 30 February must yield nothing rather than
  // roll over into March, and the window cuts the open-ended range to three days.
  it.each([
    ['across the spring clock change', '20270327', '20270329', '', '', ['20270327', '20270328', '20270329']],
    ['across the autumn clock change', '20271030', '20271101', '', '', ['20271030', '20271031', '20271101']],
    ['an end before the start', '20270105', '20270104', '', '', []],
    ['a date that is no day', '20270230', '20270301', '', '', []],
    [
      'limited to a window',
      '20270101',
      '99991231',
      '20270130',
      '20270201',
      ['20270130', '20270131', '20270201'],
    ],
  ])('%s', (_what, from, to, lo, hi, expected) => {
    expect(daysBetween(from, to, lo, hi)).toEqual(expected);
  });
});
