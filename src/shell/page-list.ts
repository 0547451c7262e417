// The page list of the server's check ("ZE,BDE,ZULAGEN(Label1:Z1;Label2:Z2)"): which names become
// pages, in which order, and which are special pages with their items. Building and showing the
// pages is pages.ts.
import { doLog } from '../platform/log';

/** The terminal's logon without a badge (by name and Mobile PIN on the screen). */
export const NO_BADGE_PAGE = 'AUSWEIS_VERGESSEN';
/** The working pages the client builds; any other name of the page list is a page of its own kind. */
const WORKING_PAGES = new Set(['ZE', 'BDE', 'ANTRAG']);
/** The administrator's pages of the unlocked menu, with their headings. */
export const ADMIN_PAGES = { AUSWEISPROTOKOLL: 'Ausweis-Protokoll', GERAETESTATUS: 'Gerätestatus' } as const;
export type AdminPage = keyof typeof ADMIN_PAGES;
/** An employee's own stamps on the device, opened from the menu while he is logged on. */
export const MY_RECORDS_PAGE = 'MEINE_STEMPELUNGEN';
/** The client's own pages: only these have an element id, the same as their name. */
const OWN_PAGES = new Set([
  'LOADING',
  'LOGIN',
  'EINSTELLUNGEN',
  'ADMINPINCODE',
  'ABOUT',
  ...Object.keys(ADMIN_PAGES),
  MY_RECORDS_PAGE,
  NO_BADGE_PAGE,
  ...WORKING_PAGES,
]);
export const isOwnPage = (id: string): boolean => OWN_PAGES.has(id) || /^HILFE_[A-Z]+$/.test(id);
/** Upper-case ids of the client's own elements, which a page from the server must not be named after. */
const CLIENT_NAMES = new Set([
  'PAGES',
  'POPUP',
  'POPUP_HEADER',
  'POPUP_CONTENT',
  'POPUP_TEXT',
  'POPUP_BUTTON1',
  'POPUP_BUTTON2',
  'MENU',
  'MENU_LIST',
  'DISABLED',
  'DOSYNC',
  'OPENSELECT',
  'SELECTCONTENT',
  'HINWEIS',
  'HINWEISCONTENT',
  'SCREENSAVER',
  'ERROROK',
  'OPTIONSET',
  'LOGIN_BUTTON',
  'LOGIN_FORM',
  'ANTRAG_STELLEN',
]);
/** A page name from outside: an upper-case word of at most 30 letters, digits and underscores. */
const PAGE_NAME = /^[A-Z][A-Z0-9_]{0,29}$/;

export interface PageListEntry {
  name: string;
  /** The items of a special page as written ("Label:CODE"); null for any other page. */
  items: string[] | null;
  /** The neighbours in the swipe chain, "" at either end. */
  prev: string;
  next: string;
}

/**
 * Whether a name of the page list may become a page: ZE, BDE and ANTRAG as themselves, any other
 * name only as a word of its own that no page or element of the client has. Such a page is found by
 * its name among the pages and never gets an element id.
 */
function acceptablePageName(name: string, special: boolean): boolean {
  if (WORKING_PAGES.has(name)) return !special;
  return PAGE_NAME.test(name) && !isOwnPage(name) && !name.startsWith('HILFE_') && !CLIENT_NAMES.has(name);
}

/**
 * Splits a page list "ZE,BDE,ZULAGEN(Label1:Z1;Label2:Z2)" into its entries, in the list's order and
 * linked to their neighbours; the names that may not become a page are returned apart, as written.
 */
export function parsePageList(list: string): { pages: PageListEntry[]; refused: string[] } {
  const pages: Array<Pick<PageListEntry, 'name' | 'items'>> = [];
  const refused: string[] = [];
  for (const raw of list.split(',').map((r) => r.trim())) {
    if (raw === '') continue;
    const open = raw.indexOf('(');
    const written = (open < 0 ? raw : raw.slice(0, open)).trim();
    const name = written.toUpperCase();
    const items =
      open < 0
        ? null
        : raw
            .slice(open + 1)
            .replace(/\)\s*$/, '')
            .split(';')
            .filter((s) => s !== '');
    if (acceptablePageName(name, items !== null)) pages.push({ name, items });
    else refused.push(written || raw);
  }
  const linked = pages.map((p, x) => ({
    ...p,
    prev: pages[x - 1]?.name ?? '',
    next: pages[x + 1]?.name ?? '',
  }));
  return { pages: linked, refused };
}

/**
 * Whether an entry is a page this client can work with: ZE, BDE, ANTRAG, or a special page with at
 * least one item that stamps something. Any other name would only become an empty page.
 */
export function isWorkingEntry(entry: Pick<PageListEntry, 'name' | 'items'>): boolean {
  if (entry.items !== null) return entry.items.some(isStampingItem);
  return WORKING_PAGES.has(entry.name);
}

/** Whether a page list names at least one page this client can work with. */
export function hasWorkingPage(list: string): boolean {
  return parsePageList(String(list ?? '').trim()).pages.some(isWorkingEntry);
}

/** The names (upper-cased) of a page list that are allowed but no page this client can work with. */
export function unknownPageNames(list: string): string[] {
  return parsePageList(String(list ?? '').trim())
    .pages.filter((p) => !isWorkingEntry(p))
    .map((p) => p.name);
}

function isStampingItem(item: string): boolean {
  const colon = item.indexOf(':');
  return colon > 0 && colon < item.length - 1;
}

/** One stamp button of a special page. */
export interface SpecialItem {
  label: string;
  /** The movement it stamps, upper-cased. */
  code: string;
}

/** The buttons of a special page's items; an item without a code is left out (and logged). */
export function specialItems(items: readonly string[]): SpecialItem[] {
  const result: SpecialItem[] = [];
  for (const item of items) {
    const colon = item.indexOf(':');
    // An item without a code cannot stamp anything; leave it out rather than guess one.
    if (!isStampingItem(item)) {
      doLog(`Zulage ohne Buchungsart ignoriert: ${item}`);
      continue;
    }
    result.push({ label: item.slice(0, colon), code: item.slice(colon + 1).toUpperCase() });
  }
  return result;
}
