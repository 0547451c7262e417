/*
 * Runs the order dialog end to end: rows go into the fixture's database, taps drive the dialog,
 * and the checks read the page, the order button and the stored stamps. Each test starts its own
 * fixture in the shared `s` before using any helper. A tap only starts the database reads, so
 * `s.rest()` is awaited before their result is checked. `s.wait()` comes before a further tap,
 * because the tap gate ignores one that follows the last too closely.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { clearAll } from '../shell/navigation';
import { tap } from '../shell/test-fixture';
import { picture } from '../timerec/test-fixture';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { HEAD_ORDERS, HEAD_POSITIONS, MORE_ORDERS, NO_COST_UNIT, NOTHING_FOUND, PAGE_SIZE } from './dialog';
import {
  chosen,
  closeButton,
  dialogContent,
  dialogHeadline,
  dialogItem,
  dialogOpen,
  type OrdersFixture,
  orderButton,
  startOrders,
} from './test-fixture';

let s: OrdersFixture;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ends when the reads set off by the tap are done. With a single order that includes the read of
 * its positions, since the dialog takes an only item by itself.
 */
async function openDialog(): Promise<void> {
  tap(orderButton());
  await s.rest();
}

describe('the order list', () => {
  it('groups by cost unit as text, sorts orders by their 10-character key, the empty cost unit first', async () => {
    s = await startOrders();
    // The columns are order number, name and cost unit. A null cost unit is read as the
    // NO_COST_UNIT text, while an empty one stays empty and gets no heading. Sorted as text this
    // gives empty, "-- kein ...", "10", "5", "KT1".
    await s.heads([
      ['120', 'Halle', 'KT1'],
      ['12', 'Dach', 'KT1'],
      ['119', 'Keller', 'KT1'],
      ['7', 'Ohne', null],
      ['8', null, ''],
      // Compared as text, the cost unit 10 comes before 5.
      ['50', 'Fünf', 5],
      ['100', 'Zehn', '10'],
    ]);
    await openDialog();
    expect(dialogOpen()).toBe(true);
    expect(dialogHeadline()).toBe(HEAD_ORDERS);
    const c = dialogContent();
    expect(c.slice(0, 8)).toEqual([
      '8 -- ',
      `# ${NO_COST_UNIT}`,
      '7 -- Ohne',
      '# 10',
      '100 -- Zehn',
      '# 5',
      '50 -- Fünf',
      '# KT1',
    ]);
    // 119 before 12 and 120, which share the key "1200000000" and come in either order.
    expect(c[8]).toBe('119 -- Keller');
    expect(c.slice(9).sort()).toEqual(['12 -- Dach', '120 -- Halle']);
    // The overlay must come with the dialog, and showSelect clears the pressed flag once the stage
    // is drawn.
    expect(isShown(byId('DISABLED'))).toBe(true);
    expect(shell.gb_buttonpressed).toBe(false);
  });
});

describe('the stages', () => {
  // Exactly one item is taken without a tap, at either stage; none or several show the dialog. For
  // order 4711 with position 10, both stages pass by themselves and the button ends as "4711 -
  // 10". An empty stage is shown, so the user still gets "Schließen".
  it.each([
    {
      name: 'one order with one position: chosen without the dialog',
      heads: [['4711', 'Bau', 'KT']],
      positions: [['4711', '10', 'Mauern']],
      open: false,
      headline: '',
      content: [] as string[],
      button: ['4711', '10', '4711 - 10'],
    },
    {
      name: 'one order with several positions: the dialog opens at the positions',
      heads: [['4711', 'Bau', 'KT']],
      positions: [
        ['4711', '20', 'Putzen'],
        ['4711', '10', null],
        ['999', '30', 'fremd'],
      ],
      open: true,
      headline: HEAD_POSITIONS,
      content: ['10 -- ', '20 -- Putzen'],
      button: ['', '', 'Auftrag auswählen'],
    },
    {
      name: 'one order without positions: the positions stage, empty',
      heads: [['4711', 'Bau', 'KT']],
      positions: [],
      open: true,
      headline: HEAD_POSITIONS,
      content: [],
      button: ['', '', 'Auftrag auswählen'],
    },
    {
      name: 'no orders: the headline and only "Schließen"',
      heads: [],
      positions: [],
      open: true,
      headline: HEAD_ORDERS,
      content: [],
      button: ['', '', 'Auftrag auswählen'],
    },
  ])('$name', async (c) => {
    s = await startOrders();
    await s.heads(c.heads as Array<[string, string, string]>);
    // The fourth column is the description, which the dialog does not read. The position of order
    // 999 must not turn up in the list of order 4711.
    await s.positions(c.positions.map((p) => [...p, null]) as Array<[string, string, string, null]>);
    await openDialog();
    expect(dialogOpen()).toBe(c.open);
    if (c.open) {
      expect(dialogHeadline()).toBe(c.headline);
      expect(dialogContent()).toEqual(c.content);
    }
    expect(chosen()).toEqual(c.button);
    expect(shell.gb_buttonpressed).toBe(false);
    expect(shell.gb_autoselectoneitem).toBe(false);
    // The log line is written where a position is taken, so it proves that the automatic choice
    // took the same path as a tap.
    if (!c.open) expect(s.fx.logs()).toContain('Auftragsnummer und Pos ausgewählt: 4711 / 10');
  });

  it('order, then position: the button holds both and the start stamp carries them', async () => {
    s = await startOrders();
    // The value lives in the button, so a number that looks like a label still comes back whole.
    await s.heads([
      ['A -- 1', 'Seltsam', 'KT'],
      ['4712', 'Bau', 'KT'],
    ]);
    await s.positions([
      ['A -- 1', '1', 'eins', null],
      ['A -- 1', '2', 'zwei', null],
    ]);
    await openDialog();
    s.wait();
    // The label here reads "A -- 1 -- Seltsam"; cutting it at the first " -- " would give the
    // order "A".
    tap(dialogItem('A -- 1'));
    await s.rest();
    expect(dialogHeadline()).toBe(HEAD_POSITIONS);
    // The frame carries the chosen order during the positions stage. chooseItem takes a value for
    // an order while this attribute is absent, and for a position once it is there.
    expect(byId('OPENSELECT')?.dataset.auftragsnr).toBe('A -- 1');
    s.wait();
    tap(dialogItem('2'));
    await s.rest();
    expect(dialogOpen()).toBe(false);
    expect(isShown(byId('DISABLED'))).toBe(false);
    expect(chosen()).toEqual(['A -- 1', '2', 'A -- 1 - 2']);
    s.wait();
    tap(picture('BDE', 'button_start'));
    await s.rest();
    expect((await s.rows()).map((r) => [r.BWART, r.AUFTRAGSNUMMER, r.AUFTRAGSPOSITION])).toEqual([
      ['AA', 'A -- 1', '2'],
    ]);
  });

  it('"Schließen" within 900 ms does nothing; later it closes, no order is chosen, start is refused', async () => {
    s = await startOrders();
    await s.heads([
      ['1', 'a', 'KT'],
      ['2', 'b', 'KT'],
    ]);
    await openDialog();
    // No wait since the tap on the order button, so the gate refuses this one and chooseItem
    // returns before it closes anything.
    tap(closeButton());
    expect(dialogOpen()).toBe(true);
    s.wait();
    tap(closeButton());
    await s.rest();
    expect(dialogOpen()).toBe(false);
    expect(shell.gb_buttonpressed).toBe(false);
    s.wait();
    // The button holds no order, so the stamp is refused with a popup and no row is stored.
    tap(picture('BDE', 'button_start'));
    await s.rest();
    expect(byId('POPUP_HEADER')?.textContent).toBe('Auftrag auswählen');
    expect(await s.rows()).toEqual([]);
  });
});

describe('the focus', () => {
  it('goes to the first item of each stage, the page behind inert, and back to the order button at the end', async () => {
    s = await startOrders();
    await s.heads([
      ['1', 'a', 'KT'],
      ['2', 'b', 'KT'],
    ]);
    await s.positions([
      ['2', '10', 'x', null],
      ['2', '20', 'y', null],
    ]);
    // Puts the focus where it has to be found again after the dialog closes.
    orderButton().focus();
    await openDialog();
    const pages = byId('PAGES')!;
    expect([document.activeElement, pages.inert]).toEqual([dialogItem('1'), true]);
    s.wait();
    tap(dialogItem('2'));
    await s.rest();
    // The dialog stays open between the stages and its buttons are drawn over, so the focus has to
    // be set anew for the second stage.
    expect([dialogHeadline(), document.activeElement]).toEqual([HEAD_POSITIONS, dialogItem('10')]);
    s.wait();
    tap(dialogItem('20'));
    await s.rest();
    expect([dialogOpen(), pages.inert, document.activeElement, chosen()[2]]).toEqual([
      false,
      false,
      orderButton(),
      '2 - 20',
    ]);
  });
});

describe('late answers', () => {
  // One order is taken without a tap, two make the dialog wait at the order stage. Order 1 has two
  // positions, so a late answer that got through would open the positions stage again.
  it.each([
    { name: 'a logout while the orders are read', heads: 1, close: 'logout' },
    { name: 'a logout with the order stage shown', heads: 2, close: 'logout', shown: true },
    { name: 'a logout while the positions of a tapped order are read', heads: 2, close: 'logout' },
    { name: '"Schließen" while the positions of a tapped order are read', heads: 2, close: 'close' },
  ])('$name: nothing reopens, nothing is chosen', async (c) => {
    s = await startOrders();
    await s.heads(
      c.heads === 1
        ? [['1', 'a', 'KT']]
        : [
            ['1', 'a', 'KT'],
            ['2', 'b', 'KT'],
          ],
    );
    await s.positions([
      ['1', '10', 'x', null],
      ['1', '20', 'y', null],
      ['2', '10', 'z', null],
    ]);
    // Not awaited here: with one order, the logout below comes while the orders are still being
    // read.
    tap(orderButton());
    if (c.heads === 2) {
      await s.rest();
      expect(dialogOpen()).toBe(true);
      // Cases without `shown` go on to tap order 1, which leaves the read of its positions under
      // way when the dialog is closed.
      if (!('shown' in c)) {
        s.wait();
        tap(dialogItem('1'));
      }
    }
    if (c.close === 'logout') clearAll();
    else {
      s.wait();
      tap(closeButton());
    }
    // Lets the late rows arrive; only after that do the checks prove that they were dropped.
    await s.rest();
    expect(dialogOpen()).toBe(false);
    expect(isShown(byId('DISABLED'))).toBe(false);
    expect(chosen()).toEqual(['', '', 'Auftrag auswählen']);
    expect(shell.gb_buttonpressed).toBe(false);
  });
});

describe('more orders than one page', () => {
  // The fixture marks headings and the status text with "#", so this keeps the item buttons only.
  const items = () => dialogContent().filter((c) => !c.startsWith('#'));
  const more = () => byId('SELECTCONTENT')?.querySelector<HTMLElement>('.SELECTMORE') ?? null;
  // Setting the value from a script fires no event, so the input event is sent by hand. The field
  // exists only once a stage has outgrown one page.
  const search = async (text: string) => {
    const field = byId('OPENSELECT')!.querySelector<HTMLInputElement>('.SELECTSEARCH input')!;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await s.rest();
  };

  it('draws a page, the next on "Weitere", and finds any by number, name or cost unit; one found is not taken', async () => {
    s = await startOrders();
    // Order A001..A250 of one cost unit; the one named "Kita" beyond the first page, and one with a
    // literal "%" in its name that a search for "%" alone must find.
    await s.heads(
      Array.from({ length: PAGE_SIZE + 50 }, (_, i) => {
        // Padding to three digits makes the text order equal to the counting order, so A201 is the
        // first item of the second page.
        const nr = `A${String(i + 1).padStart(3, '0')}`;
        const name = i === PAGE_SIZE + 20 ? 'Neubau Kita' : i === 5 ? '100% Umbau' : `Halle ${i + 1}`;
        return [nr, name, 'KT1'];
      }),
    );
    // A221 has a single position, so tapping that order at the end completes the choice without a
    // positions stage.
    await s.positions([['A221', '10', 'Rohbau', '']]);
    await openDialog();
    // The read asks for 201 rows; 200 are drawn and the extra one only tells that more follow.
    expect(items()).toHaveLength(PAGE_SIZE);
    expect(items()[0]).toBe('A001 -- Halle 1');
    expect(more()?.textContent).toBe(MORE_ORDERS);

    s.wait();
    tap(more()!);
    await s.rest();
    expect(items()).toHaveLength(PAGE_SIZE + 50);
    expect(items().at(-1)).toBe('A250 -- Halle 250');
    expect(more()).toBeNull();
    // The focus moves to the first newly drawn item, index 200, as the tapped button is gone.
    expect(document.activeElement?.textContent).toBe('A201 -- Halle 201');

    for (const [text, found] of [
      ['kita', ['A221 -- Neubau Kita']],
      ['a24', ['A240 -- Halle 240', 'A241 -- Halle 241', 'A242 -- Halle 242']],
      ['kt1', ['A001 -- Halle 1', 'A002 -- Halle 2', 'A003 -- Halle 3']],
      ['%', ['A006 -- 100% Umbau']],
      ['gibt es nicht', []],
    ] as const) {
      await search(text);
      // Only the first three are compared: "a24" finds ten orders and "kt1" finds all 250 through
      // the cost unit.
      expect(items().slice(0, 3), text).toEqual(found);
    }
    // The loop's last search found nothing, which leaves the status text as the whole content.
    expect(dialogContent()).toEqual([`# ${NOTHING_FOUND}`]);
    await search('kita');
    // One order found by the search waits for its tap; the dialog stays in the order stage.
    expect(dialogHeadline()).toBe(HEAD_ORDERS);
    s.wait();
    // One wait is enough for both stages: the position is taken automatically and does not pass
    // the gate.
    tap(dialogItem('A221'));
    await s.rest();
    expect(chosen()).toEqual(['A221', '10', 'A221 - 10']);
  });
});
