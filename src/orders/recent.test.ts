/*
 * Checks the list of an employee's recently used orders: how it is joined, sorted and drawn, what
 * a tap on a line does, and how a start stamp changes the ranks. Orders, positions and ranks are
 * written to the fixture's database, the page is drawn or a picture tapped, and the result is read
 * from the page or back from AUFTRAGSDATEN. The rank rows belong to an employee, so rows of a
 * second one are there to show that they stay out of it. As in the dialog's tests, `s.rest()` lets
 * the reads end and `s.wait()` gets the next tap past the gate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { logon } from '../login/logon-state';
import type { SqlValue } from '../platform/db';
import { clearAll } from '../shell/navigation';
import { tap } from '../shell/test-fixture';
import { sql } from '../sync/test-harness';
import { fillPageData } from '../timerec/stamp-list';
import { picture } from '../timerec/test-fixture';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { DETAILS_HEADLINE, fillPageAuftraege } from './recent';
import {
  chosen,
  type OrdersFixture,
  orderButton,
  recentLine,
  recentLines,
  startOrders,
} from './test-fixture';

let s: OrdersFixture;

// Restores the real timers even after a failed test, so that no faked clock reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Orders 1 to 4, each with positions 10 and 20; order 4's position 20 carries a description. */
async function withOrders(descr: SqlValue = 'Zeile 1\r\nZeile 2\nZeile 3'): Promise<void> {
  s = await startOrders();
  await s.heads([1, 2, 3, 4].map((n) => [String(n), `Bau ${n}`, 'KT']));
  for (const n of [1, 2, 3, 4]) {
    await s.positions([
      [String(n), '10', `Pos ${n}/10`, null],
      [String(n), '20', `Pos ${n}/20`, n === 4 ? descr : ''],
    ]);
  }
}

/**
 * The list is filled from the database after the page is drawn, hence the wait for the reads.
 */
async function redraw(): Promise<void> {
  fillPageData('BDE');
  await s.rest();
}

/**
 * One employee's ranks as text, such as "4/20:1N" for order 4, position 20, rank 1, with "N" where
 * IS_ARBEITSPLAN is "N". The cast sorts the ranks as numbers; as text, "10" would come before "2".
 */
const ranks = async (sachb = 'MUELLER') =>
  (
    await sql(
      s.db,
      'SELECT AUFTRAGSNUMMER, AUFTRAGSPOSITION, REIHUNG, IS_ARBEITSPLAN FROM AUFTRAGSDATEN WHERE SACHB = ? ORDER BY CAST(REIHUNG AS INTEGER)',
      [sachb],
    )
  ).map(
    (r) => `${r.AUFTRAGSNUMMER}/${r.AUFTRAGSPOSITION}:${r.REIHUNG}${r.IS_ARBEITSPLAN === 'N' ? 'N' : ''}`,
  );

describe('the recent-orders list', () => {
  it('lists the joined lines by numeric rank, drops lines without head or position, arrows only with a description', async () => {
    await withOrders();
    // Each row is employee, order, position and rank. The rows that must be dropped have rank 0,
    // so they would stand near the top if they got through.
    await s.used([
      ['MUELLER', '1', '10', '10'],
      ['MUELLER', '2', '10', '2'],
      ['MUELLER', '3', '10', null],
      ['MUELLER', '4', '20', '1'],
      // order 9 has no head, position 99 does not exist, and the other employee's line is not his
      ['MUELLER', '9', '10', '0'],
      ['MUELLER', '1', '99', '0'],
      ['HUBER', '2', '20', '1'],
    ]);
    await redraw();
    // The ranks run empty, 1, 2, 10. Only position 20 of order 4 has a description, so only its
    // line gets the arrow.
    expect(recentLines()).toEqual(['3|10|', '4|20|\u25B6', '2|10|', '1|10|']);
    const heads = [...(byId('BDE')?.querySelectorAll('.AUFTRAEGE th') ?? [])];
    // The name and description columns are in the table but hidden on this page.
    expect(heads.map((h) => [h.textContent, (h as HTMLElement).hidden])).toEqual([
      ['Auftrag', false],
      ['Bauvorhaben', true],
      ['Pos.', false],
      ['Bezeichnung', true],
      ['Beschreibung', true],
      ['Details', false],
    ]);
    expect(isShown(byId('BDE')?.querySelector<HTMLElement>('.AUFTRAEGE') ?? null)).toBe(true);
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('a tap chooses the line (" -- ") and marks only it; the order button takes the mark away', async () => {
    await withOrders();
    await s.used([
      ['MUELLER', '1', '10', '1'],
      ['MUELLER', '2', '20', '2'],
    ]);
    await redraw();
    tap(recentLine('1', '10').querySelector('td'));
    // A choice from this list is labelled with " -- ", one from the dialog with " - ".
    expect(chosen()).toEqual(['1', '10', '1 -- 10']);
    s.wait();
    // The details cell of a line without description chooses the line too.
    tap(recentLine('2', '20').querySelector('.DETAILS'));
    expect(chosen()).toEqual(['2', '20', '2 -- 20']);
    // Without a description there are no details to open, even when the tap hits the details cell.
    expect(isShown(byId('HINWEIS'))).toBe(false);
    const marked = () => [...(byId('BDE')?.querySelectorAll('.AUFTRAEGE .SELECTED') ?? [])].length;
    expect(recentLine('2', '20').classList.contains('SELECTED')).toBe(true);
    expect(marked()).toBe(1);
    s.wait();
    // The mark is checked without waiting for the reads, so it has to go with the tap itself and
    // not with the dialog's answer.
    tap(orderButton());
    expect(marked()).toBe(0);
  });

  it('the arrow shows the details with their line breaks as text; a tap within 900 ms of closing does nothing', async () => {
    await withOrders('Zeile 1\r\n<b>Zeile 2</b>\nZeile 3');
    await s.used([['MUELLER', '4', '20', '1']]);
    await redraw();
    tap(recentLine('4', '20').querySelector('.DETAILS'));
    expect(isShown(byId('HINWEIS'))).toBe(true);
    expect(byId('HINWEIS')?.querySelector('.HEADLINE')?.textContent).toBe(DETAILS_HEADLINE);
    const box = byId('HINWEISCONTENT')!;
    expect(
      [...box.querySelectorAll<HTMLTableRowElement>('thead tr')].map((tr) =>
        [...tr.cells].map((c) => c.textContent),
      ),
    ).toEqual([
      ['4', 'Bau 4'],
      ['20', 'Pos 4/20'],
    ]);
    const descr = box.querySelector('tbody td')!;
    // "\r\n" and "\n" count as one break each, so three lines give two breaks.
    expect(descr.querySelectorAll('br')).toHaveLength(2);
    // The tags in the description must show up as plain characters and never become an element.
    expect(descr.querySelector('b')).toBeNull();
    expect(descr.textContent).toBe('Zeile 1<b>Zeile 2</b>Zeile 3');
    // Looking at the details is not a choice: the order button keeps its label.
    expect(chosen()).toEqual(['', '', 'Auftrag auswählen']);

    s.wait();
    tap(byId('HINWEIS')!.querySelector('.CLOSE button'));
    expect(isShown(byId('HINWEIS'))).toBe(false);
    // Follows the closing tap without a wait, so the gate swallows it; the same tap after the wait
    // chooses the line.
    tap(recentLine('4', '20').querySelector('td'));
    expect(chosen()).toEqual(['', '', 'Auftrag auswählen']);
    s.wait();
    tap(recentLine('4', '20').querySelector('td'));
    expect(chosen()).toEqual(['4', '20', '4 -- 20']);
  });

  it('a logout closes the details and empties the list', async () => {
    await withOrders();
    await s.used([['MUELLER', '4', '20', '1']]);
    await redraw();
    tap(recentLine('4', '20').querySelector('.DETAILS'));
    // Logs out with the details still open; both they and the overlay behind them have to go.
    clearAll();
    await s.rest();
    expect(isShown(byId('HINWEIS'))).toBe(false);
    expect(isShown(byId('DISABLED'))).toBe(false);
    expect(recentLines()).toEqual([]);
  });

  it('an answer that arrives after the logout shows nothing of the previous employee', async () => {
    await withOrders();
    await s.used([['MUELLER', '1', '10', '1']]);
    // The read starts for the employee logged on now, and the name is cleared before its answer
    // arrives.
    fillPageAuftraege('BDE', () => {});
    logon.gs_logonuser = '';
    await s.rest();
    expect(recentLines()).toEqual([]);
  });
});

describe('a start stamp moves its order to the top', () => {
  // The started order gets rank 1 and the lines ranked before it move down by one. In the third
  // case the ranks 0, 2 and 10 become 1, 3 and 1 for the started order, so two lines share rank 1.
  it.each([
    {
      name: 'ranks 1, 2, 3 and a start on the third',
      used: [
        ['1', '10', '1'],
        ['2', '10', '2'],
        ['3', '10', '3'],
      ],
      start: ['3', '10'],
      ranks: ['3/10:1', '1/10:2', '2/10:3'],
    },
    {
      name: "an order never used goes on top, as the client's own row",
      used: [
        ['1', '10', '1'],
        ['2', '10', '2'],
      ],
      start: ['4', '20'],
      ranks: ['4/20:1N', '1/10:2', '2/10:3'],
    },
    {
      name: 'ranks compared as numbers: 10 after 2, an empty rank counts as 0',
      used: [
        ['1', '10', '2'],
        ['2', '10', '10'],
        ['3', '10', null],
      ],
      start: ['2', '10'],
      ranks: ['2/10:1', '3/10:1', '1/10:3'],
    },
  ])('$name', async (c) => {
    await withOrders();
    await s.used(c.used.map((u) => ['MUELLER', ...u] as [string, string, string, SqlValue]));
    // The other employee used order 1 as well; his rank has to stay 5 whatever is started here.
    await s.used([['HUBER', '1', '10', '5']]);
    // The stamp takes its order from the button's data, so setting it there stands in for a choice
    // by tap.
    orderButton().dataset.auftragsnr = c.start[0];
    orderButton().dataset.auftragspos = c.start[1];
    tap(picture('BDE', 'button_start'));
    await s.rest();
    expect(await ranks()).toEqual(c.ranks);
    expect(await ranks('HUBER')).toEqual(['1/10:5']);
    // The list is redrawn with the order on top.
    expect(recentLines()[0]).toMatch(new RegExp(`^${c.start[0]}\\|${c.start[1]}\\|`));
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('a stop stamp and a start dropped in the same second leave the ranks alone', async () => {
    await withOrders();
    await s.used([
      ['MUELLER', '1', '10', '1'],
      ['MUELLER', '2', '10', '2'],
    ]);
    // Order 2 is second in the list, so a move to the top would show up as changed ranks.
    orderButton().dataset.auftragsnr = '2';
    orderButton().dataset.auftragspos = '10';
    tap(picture('BDE', 'button_stop'));
    await s.rest();
    expect(await ranks()).toEqual(['1/10:1', '2/10:2']);
    // Same second as the stop: the start writes no row and moves nothing.
    shell.gm_lasttapmoment = null;
    // The clock has not moved since the stop. Clearing the moment of the last tap keeps the gate
    // from stopping this tap before it reaches the same-second check.
    tap(picture('BDE', 'button_start'));
    await s.rest();
    expect((await s.rows()).map((r) => r.BWART)).toEqual(['AE']);
    expect(await ranks()).toEqual(['1/10:1', '2/10:2']);
  });
});
