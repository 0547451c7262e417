/*
 * Checks how a page list string becomes linked entries plus refused names, and how a special
 * page's items become label and code pairs. Both functions take plain values, so apart from the
 * log sink there is nothing to set up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import { parsePageList, specialItems } from './page-list';

/**
 * Writes an entry as prev<name(items)>next with "-" for no neighbour, so "ZE,BDE" gives "-<ZE>BDE"
 * and "ZE<BDE>-".
 */
const brief = (list: string) => {
  const { pages, refused } = parsePageList(list);
  return {
    pages: pages.map(
      (p) => `${p.prev || '-'}<${p.name}${p.items ? `(${p.items.join(';')})` : ''}>${p.next || '-'}`,
    ),
    refused,
  };
};

describe('parsePageList', () => {
  it.each([
    ['ZE,BDE,ANTRAG', ['-<ZE>BDE', 'ZE<BDE>ANTRAG', 'BDE<ANTRAG>-'], []],
    [' ze , ,Zulagen(Nacht:z1;;Schmutz:Z2) ', ['-<ZE>ZULAGEN', 'ZE<ZULAGEN(Nacht:z1;Schmutz:Z2)>-'], []],
    // A refused name leaves no gap in the chain.
    ['INFO,POPUP,ZE', ['-<INFO>ZE', 'INFO<ZE>-'], ['POPUP']],
    ['BDE(Zulage:z1),HILFE_X,Einstellungen,ZE', ['-<ZE>-'], ['BDE', 'HILFE_X', 'Einstellungen']],
    ['', [], []],
  ])('%j', (list, pages, refused) => {
    expect(brief(list)).toEqual({ pages, refused });
  });
});

describe('specialItems', () => {
  afterEach(() => setLogSink());

  it('takes label and upper-cased code; an item without either is left out and logged', () => {
    const logs: string[] = [];
    // The lazy match cuts up to the first ": ", which drops the log prefix but keeps the one after
    // "ignoriert".
    setLogSink((line) => logs.push(line.replace(/^.*?: /, '')));
    expect(specialItems(['Nacht schicht:z1', ':Z2', 'Schmutz:', 'ohne', 'a:b:c'])).toEqual([
      { label: 'Nacht schicht', code: 'Z1' },
      { label: 'a', code: 'B:C' },
    ]);
    expect(logs).toEqual([':Z2', 'Schmutz:', 'ohne'].map((i) => `Zulage ohne Buchungsart ignoriert: ${i}`));
  });
});
