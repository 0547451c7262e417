/*
 * Checks the balance table of the time page from database row to drawn cell. Each test puts rows
 * into KONTENINFO, starts a fill, awaits env.rest() because the query answers later, and then
 * reads the table back as text. Tests that look at the region's visibility go through
 * fillPageData, since the accounts code itself only draws the table and calls back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SqlValue } from '../platform/db';
import { pageContent } from '../shell/pages';
import { settings } from '../store/settings';
import { sql } from '../sync/test-harness';
import { shell } from '../ui/state';
import { fillPageKontenInfo } from './accounts';
import { fillPageData } from './stamp-list';
import { type ListEnv, startListEnv } from './stamp-list.fixture';

let env: ListEnv;

beforeEach(async () => {
  env = await startListEnv();
});

afterEach(() => {
  vi.useRealTimers();
});

const accounts = () => pageContent('ZE')!.querySelector<HTMLElement>('.KONTENINFO')!;
/**
 * One string per matched row, its trimmed cells joined by "|", so a whole table compares as a
 * list.
 */
const cells = (sel: string) =>
  [...accounts().querySelectorAll(sel)].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.trim()).join('|'),
  );

/**
 * The default sachb is the employee whose rows the fill reads; another value makes a row that the
 * WHERE clause must leave out.
 */
async function account(kontoart: string, name: SqlValue, saldo: SqlValue, exkl: SqlValue, sachb = 'MUELLER') {
  await sql(
    env.db,
    'INSERT INTO KONTENINFO (KONTOART, SACHB, BEZEICHNUNG, SALDO, SALDOEXKLZUKUNFT) VALUES (?, ?, ?, ?, ?)',
    [kontoart, sachb, name, saldo, exkl],
  );
}

describe('the time accounts', () => {
  it('lists the employee’s balances by name, German decimal comma, empty and null as 0', async () => {
    await account('A', 'Urlaub', '12.5', '-3.5');
    await account('B', 'Gleitzeit', '', null);
    await account('C', 'Überstunden', 'null', '1.234.5');
    await account('0', 'Zeitausgleich', '-0.25', '7');
    await account('A', 'Fremd', '99', '99', 'SCHMIDT');
    fillPageKontenInfo('ZE');
    await env.rest();
    expect(cells('thead tr')).toEqual(['Konteninfo.|Zukunft', 'exkl.|inkl.']);
    const heads = accounts().querySelectorAll('thead th');
    expect([heads[0].getAttribute('rowspan'), heads[1].getAttribute('colspan')]).toEqual(['2', '2']);
    // Text order of the names, whatever the account kind (Ü sorts after the ASCII letters).
    expect(cells('tbody tr')).toEqual([
      'Gleitzeit|0|0',
      'Urlaub|-3,5|12,5',
      'Zeitausgleich|7|-0,25',
      'Überstunden|1,234,5|0',
    ]);
  });

  // The query reads one character more than a cell holds, which is how clipText can tell that a
  // text was longer. A cut balance keeps 19 digits plus "…", 20 in all.
  it('a name and balances from the server longer than their cells are drawn cut, with "…"', async () => {
    await account('A', `Sehr langes Konto ${'x'.repeat(5_000_000)}`, '1'.repeat(100), '2.5');
    fillPageKontenInfo('ZE');
    await env.rest();
    const [name, exkl, inkl] = cells('tbody tr')[0].split('|');
    expect(name).toMatch(/^Sehr langes Konto x+…$/);
    expect(name).toHaveLength(60);
    expect(exkl).toBe('2,5');
    expect(inkl).toBe(`${'1'.repeat(19)}…`);
  });

  it('a row without a name empties the region; no rows leave it empty; both hide it', async () => {
    await account('A', 'Urlaub', '1', '1');
    await account('B', '', '2', '2');
    fillPageData('ZE');
    await env.rest();
    expect([accounts().childElementCount, accounts().hidden]).toEqual([0, true]);
    // With no rows the every() check is true as well, so it is the length check that leaves the
    // region empty.
    await sql(env.db, 'DELETE FROM KONTENINFO');
    fillPageData('ZE');
    await env.rest();
    expect([accounts().childElementCount, accounts().hidden]).toEqual([0, true]);
  });

  it.each([
    ['J', false],
    ['N', true],
  ])('ZE_KONTENINFO %s: hidden %s, though rows exist', async (flag, hidden) => {
    await account('A', 'Urlaub', '1', '1');
    settings.gs_showkonteninfo = flag === 'J';
    // Set beforehand, so that false at the end proves that drawing released the guard, even with
    // the region hidden.
    shell.gb_buttonpressed = true;
    fillPageData('ZE');
    await env.rest();
    expect(cells('tbody tr')).toEqual(['Urlaub|1|1']);
    expect(accounts().hidden).toBe(hidden);
    expect(shell.gb_buttonpressed).toBe(false);
  });
});
