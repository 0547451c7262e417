/*
 * Runs the request page end to end: days are picked in the calendar, the type and sub-option
 * selects are set, the button is tapped, and the outcome is read from the database rows, the
 * popup, the success banner and the calendar's entries. The tests share one environment variable,
 * which each test's setup replaces before any helper touches it. The types must be in the database
 * before the page opens, since opening draws the selects from them. Filing and redrawing go on
 * after the event handlers return, so each step is followed by a wait for the environment to come
 * to rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { popup } from '../timerec/stamp-list.fixture';
import { byId, isShown } from '../ui/dom';
import { calendarState, listBoxSelect, selectDay } from './calendar';
import {
  ANTRAG_SUCCESS,
  createAntrag,
  existsText,
  readDBAntragsarten,
  TYPE_LIMIT,
  TYPE_MORE,
  TYPE_NONE,
} from './entry';
import { antragPage, type RequestEnv, startRequestEnv } from './test-fixture';

let env: RequestEnv;

afterEach(() => {
  vi.useRealTimers();
});

async function seed(e: RequestEnv): Promise<void> {
  await e.insert('ANTRAGSARTEN', { ANTRAGSART: 'UR', BEZEICHNUNG: 'Urlaub' });
  await e.insert('ANTRAGSARTEN', { ANTRAGSART: 'ZA', BEZEICHNUNG: 'Zeitausgleich' });
  // GT and HT share WERT 1 and the two STD rows share their PROMPT, so neither column alone
  // identifies a sub-option.
  for (const [wert, prompt] of [
    ['1', 'GT'],
    ['1', 'HT'],
    ['2', 'STD'],
    ['4', 'STD'],
  ]) {
    await e.insert('ANTRAGSARTEN_LISTBOX', { ANTRAGSART: 'UR', WERT: wert, PROMPT: prompt });
  }
  // ZA gets hours only and no GT row, which is what makes a period for it impossible to file.
  await e.insert('ANTRAGSARTEN_LISTBOX', { ANTRAGSART: 'ZA', WERT: '2', PROMPT: 'STD' });
}

const cell = (d: string) => antragPage().querySelector<HTMLElement>(`[data-datumswert="${d}"]`)!;
/**
 * Takes days as "DD.MM.YYYY"; months count from zero in Date, so "18.01.2027" becomes new
 * Date(2027, 0, 18). Two different days in one call make a period.
 */
const pick = (...days: string[]) => {
  for (const d of days) {
    const [dd, mm, yyyy] = d.split('.').map(Number);
    selectDay(new Date(yyyy, mm - 1, dd), cell(d));
  }
};
/**
 * createAntrag starts the insert without awaiting it, so rows and popups may be checked only after
 * the rest.
 */
const tapButton = async () => {
  antragPage().querySelector<HTMLElement>('#ANTRAG_STELLEN')!.click();
  await env.rest();
};
/**
 * Setting a value from script fires no change event, so one is sent by hand. It has to bubble,
 * because the select is rendered without a listener of its own.
 */
const chooseType = async (code: string) => {
  const sel = antragPage().querySelector<HTMLSelectElement>('.ANTRAGSART select')!;
  sel.value = code;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
  await env.rest();
};
/**
 * Chosen by label and index, because setting the value "STD" would always land on the first of the
 * two hour options. No event is needed: filing reads selectedIndex at the tap.
 */
const chooseOption = (label: string) => {
  const sel = listBoxSelect()!;
  sel.selectedIndex = [...sel.options].findIndex((o) => o.textContent === label);
};

describe('filing a request', () => {
  beforeEach(async () => {
    env = await startRequestEnv();
    await seed(env);
    await env.open();
  });

  it('lists the types by name and the sub-options of the first type with their labels', () => {
    const types = [...antragPage().querySelectorAll('.ANTRAGSART option')].map((o) => o.textContent);
    expect(types).toEqual(['Urlaub', 'Zeitausgleich']);
    const options = [...listBoxSelect()!.options].map((o) => `${o.value}:${o.textContent}`);
    expect(options).toEqual([
      'GT:ganzer Arbeitstag',
      'HT:halber Arbeitstag',
      'STD:2 Stunde(n)',
      'STD:4 Stunde(n)',
    ]);
  });

  it('a single day with "HT": the row as filed, a success banner and a yellow see-through entry at once', async () => {
    pick('18.01.2027');
    chooseOption('halber Arbeitstag');
    await tapButton();
    const rows = await env.requests();
    expect(rows).toEqual([
      {
        ID: rows[0].ID,
        ANTRAGSART: 'UR',
        DATUMVON: '20270118',
        DATUMVON_DISPLAY: '18.01.2027',
        DATUMBIS: '20270118',
        DATUMBIS_DISPLAY: '18.01.2027',
        AUSLOESER: 'MUELLER',
        GENEHMIGT: 'A',
        DAUER: 'halber Arbeitstag',
        GESENDET: 'N',
        GELESEN: 'N',
        LISTBOX_WERT: '1',
        LISTBOX_PROMPT: 'HT',
        INSDATUM: '15.01.2027 10:00:00',
        OPENFLOWID: '',
      },
    ]);
    expect(isShown(byId('div_success')) && byId('success_msg')?.textContent).toBe(ANTRAG_SUCCESS);
    const ev = calendarState.calendar!.getEvents();
    // The end of an all-day entry is exclusive, so a request for the 18th alone ends on the 19th.
    expect(
      ev.map((e) => [e.id, e.title, e.startStr, e.endStr, e.backgroundColor, e.classNames.join()]),
    ).toEqual([[String(rows[0].ID), 'UR', '2027-01-18', '2027-01-19', '#FFFF00', 'NICHT_GESENDET,STATUS_A']]);
  });

  // The stored WERT comes from the row kept at the same index as the option: index 3 gives WERT 4,
  // where a lookup by PROMPT would give 2.
  it('the 4-hour option of two hour options stores WERT 4 and its duration text', async () => {
    pick('18.01.2027');
    chooseOption('4 Stunde(n)');
    await tapButton();
    const [row] = await env.requests();
    expect([row.LISTBOX_PROMPT, row.LISTBOX_WERT, row.DAUER]).toEqual(['STD', '4', '4 Stunde(n)']);
  });

  // Hours are chosen before the days on purpose: for a period the select's choice is ignored and
  // the type's GT row is filed.
  it('a period stores the whole working day', async () => {
    chooseOption('2 Stunde(n)');
    pick('18.01.2027', '22.01.2027');
    await tapButton();
    const rows = await env.requests();
    expect(rows.map((r) => [r.DATUMVON, r.DATUMBIS, r.LISTBOX_PROMPT, r.DAUER])).toEqual([
      ['20270118', '20270122', 'GT', 'ganzer Arbeitstag'],
    ]);
  });

  it('a double tap files one request and says the second exists; another sub-option files a second', async () => {
    pick('18.01.2027');
    chooseOption('ganzer Arbeitstag');
    await tapButton();
    // The later time gives the second tap a different INSDATUM, which is not among the columns
    // compared, so the request still counts as the same.
    env.fx.clock.advance(2000);
    await tapButton();
    expect(await env.requests()).toHaveLength(1);
    expect([popup().open, popup().text]).toEqual([true, existsText('18.01.2027', '18.01.2027')]);
    expect(popup().text).toContain('bereits vorhanden');
    chooseOption('2 Stunde(n)');
    await tapButton();
    expect((await env.requests()).map((r) => `${r.LISTBOX_PROMPT}${r.LISTBOX_WERT}`)).toEqual([
      'GT1',
      'STD2',
    ]);
  });

  // The counts include the row inserted beforehand: 2 means that one plus a new one, 1 means
  // nothing was added. Only state N lets an equal request through.
  it.each([
    { state: 'N', what: 'rejected', filed: 2, refused: false },
    { state: 'A', what: 'open', filed: 1, refused: true },
    { state: 'J', what: 'approved', filed: 1, refused: true },
  ])(
    'a request equal to a $what downloaded one: $filed rows, refusal $refused',
    async ({ state, filed, refused }) => {
      // Must agree with the new request in user, type, both display dates, WERT and PROMPT. The GT
      // values match because no option is chosen below, which leaves the first one selected.
      await env.insert('WF_INSTANZEN', {
        ANTRAGSART: 'UR',
        AUSLOESER: 'MUELLER',
        DATUMVON_DISPLAY: '18.01.2027',
        DATUMBIS_DISPLAY: '18.01.2027',
        LISTBOX_WERT: '1',
        LISTBOX_PROMPT: 'GT',
        GENEHMIGT: state,
        GESENDET: 'J',
        OPENFLOWID: '9',
      });
      pick('18.01.2027');
      await tapButton();
      expect(await env.requests()).toHaveLength(filed);
      expect(isShown(byId('div_success'))).toBe(!refused);
      expect(popup().open && popup().text === existsText('18.01.2027', '18.01.2027')).toBe(refused);
    },
  );

  // A from-date counts as local midnight and is refused once now is past it, so today fails even
  // at 00:30. The last case checks that tomorrow rolls over into the next month.
  it.each([
    ['today', new Date(2027, 0, 15, 10, 0, 0), '15.01.2027', '"16.01.2027"'],
    ['today at 00:30', new Date(2027, 0, 15, 0, 30, 0), '15.01.2027', '"16.01.2027"'],
    ['yesterday', new Date(2027, 0, 15, 10, 0, 0), '14.01.2027', '"16.01.2027"'],
    ['today, on the last day of a month', new Date(2027, 0, 31, 23, 59, 0), '31.01.2027', '"01.02.2027"'],
  ])('a from-date of %s is refused, naming tomorrow', async (_what, at, day, tomorrow) => {
    env.fx.clock.set(at);
    pick(day);
    await tapButton();
    expect(await env.requests()).toEqual([]);
    const p = popup();
    expect([p.open, p.title, p.buttons]).toEqual([true, 'Antrag stellen', ['OK']]);
    expect(p.text).toBe(
      `Ein Antrag kann nur für die Zukunft gestellt werden, es muss ein "Datum von" >= ${tomorrow} ausgewählt werden!`,
    );
    expect(byId('POPUP_TEXT')!.querySelector('.popupbold')?.textContent).toBe(tomorrow);
  });

  it('a from-date of tomorrow is filed', async () => {
    pick('16.01.2027');
    await tapButton();
    expect(await env.requests()).toHaveLength(1);
  });

  it('a period for a type without a whole working day is refused in German', async () => {
    await chooseType('ZA');
    pick('18.01.2027', '19.01.2027');
    await tapButton();
    expect(await env.requests()).toEqual([]);
    expect(popup().text).toContain('Für einen Zeitraum kann nur ein ganzer Arbeitstag beantragt werden');
  });

  // With no rows the sub-option select is empty and its selectedIndex is -1, so there is no option
  // to file.
  it('a type without sub-options is refused in German', async () => {
    await env.insert('ANTRAGSARTEN', { ANTRAGSART: 'AA', BEZEICHNUNG: 'Arztbesuch' });
    readDBAntragsarten();
    await env.rest();
    await chooseType('AA');
    pick('18.01.2027');
    await tapButton();
    expect(await env.requests()).toEqual([]);
    expect(popup().text).toContain('keine Auswahl');
  });

  it("a type chosen redraws the sub-options, not the calendar's entries; the page read anew reloads them", async () => {
    const loads = () => env.statements.filter((q) => q.includes('FROM WF_INSTANZEN')).length;
    pick('18.01.2027');
    await tapButton();
    // The insert's own duplicate check contains "FROM WF_INSTANZEN" too, so the count has to start
    // after filing.
    env.statements.length = 0;
    await chooseType('ZA');
    await chooseType('UR');
    expect(loads()).toBe(0);
    expect(calendarState.calendar!.getEvents()).toHaveLength(1);
    await readDBAntragsarten();
    await env.rest();
    // One load: colleagues' days and own entries in one transaction.
    expect(loads()).toBe(2);
    expect(calendarState.calendar!.getEvents()).toHaveLength(1);
  });

  // The first tap stops at the missing from-date, the second call at the empty user. Both returns
  // come before any check that opens a popup.
  it('nothing happens with nobody logged on or no day selected', async () => {
    await tapButton();
    const { logon } = await import('../login/logon-state');
    pick('18.01.2027');
    logon.gs_logonuser = '';
    createAntrag();
    await env.rest();
    expect(await env.requests()).toEqual([]);
    expect(popup().open).toBe(false);
  });
});

describe('more request types than the select holds', () => {
  const typeOptions = () =>
    [...antragPage().querySelectorAll<HTMLOptionElement>('.ANTRAGSART option')].map((o) => o.textContent);
  const search = async (text: string) => {
    const field = antragPage().querySelector<HTMLInputElement>('.ANTRAGSART_SUCHE')!;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await env.rest();
  };

  it('holds the first by name with a note, the search finds the rest; a search that finds nothing files nothing', async () => {
    env = await startRequestEnv();
    await seed(env);
    for (let i = 1; i <= TYPE_LIMIT; i++) {
      // Three-digit padding makes text order equal number order, so "Art 200" is the last type
      // drawn. With the two seeded types there are 202, two more than the limit.
      await env.insert('ANTRAGSARTEN', {
        ANTRAGSART: `M${i}`,
        BEZEICHNUNG: `Art ${String(i).padStart(3, '0')}`,
      });
    }
    await env.open();
    const types = typeOptions();
    // The extra option is the disabled note, which typeOptions lists along with the types.
    expect(types).toHaveLength(TYPE_LIMIT + 1);
    expect([types[0], types[TYPE_LIMIT - 1], types[TYPE_LIMIT]]).toEqual(['Art 001', 'Art 200', TYPE_MORE]);

    // "Urlaub" sorts beyond the drawn ones: found by name, its sub-options load as the first type's.
    await search('URLAUB');
    expect(typeOptions()).toEqual(['Urlaub']);
    expect([...listBoxSelect()!.options].map((o) => o.value)).toEqual(['GT', 'HT', 'STD', 'STD']);
    pick('18.01.2027');
    await tapButton();
    expect((await env.requests()).map((r) => r.ANTRAGSART)).toEqual(['UR']);

    // Only the disabled note is left and nothing is selected, so the type reads as empty and the
    // tap is refused before sub-options are looked at.
    await search('gibt es nicht');
    expect(typeOptions()).toEqual([TYPE_NONE]);
    pick('19.01.2027');
    await tapButton();
    expect(popup().text).toContain('keine Antragsart ausgewählt');
    expect(await env.requests()).toHaveLength(1);

    // The page shown again starts over: the field empty, the first types by name.
    await readDBAntragsarten();
    await env.rest();
    expect(antragPage().querySelector<HTMLInputElement>('.ANTRAGSART_SUCHE')?.value).toBe('');
    expect(typeOptions()[0]).toBe('Art 001');
  });
});
