// The page framework: building the pages (of the page list read by page-list.ts), footer dots, menu
// page entries, swipes, page changes, the fillPage dispatch and what runs each time a page has been shown.
import { html, render, type TemplateResult } from 'lit-html';
import { settings } from '../store/settings';
import {
  attr,
  byId,
  clearReadOnly,
  dbFields,
  disableField,
  emptyRegion,
  enableField,
  focusReader,
  isSwitchLike,
  setReadOnly,
} from '../ui/dom';
import {
  actPageData,
  addSpecialMovement,
  changedAntragSelect,
  checkAutoLoginUser,
  clearAll,
  createAntrag,
  formatPageButtons,
  openNoBadgeLogon,
  readDBAntragsarten,
  readDBButtons,
  readDBEinstellungen,
  searchAntragsarten,
  selectButton,
  selectLoginButton,
  selectPINAction,
  selectPINNumber,
  selectUsedAuftrag,
  stopLogoutTimer,
  updateParm,
} from '../ui/hooks';
import { shell, versionText } from '../ui/state';
import { calcHeaderWidth, drawIdleClock, idleClockTemplate } from './header';
import { doOrientationChange, PAGE_ATTR, pageByName, setOrientationMark } from './layout';
import { addMenuPageEntry, pageMenuEntry } from './menu-entries';
import {
  ADMIN_PAGES,
  isOwnPage,
  MY_RECORDS_PAGE,
  NO_BADGE_PAGE,
  parsePageList,
  specialItems,
} from './page-list';
import { startScreenSaverTimer, stopScreenSaverTimer } from './screensaver';

// The server check reads the list through here.
export { MY_RECORDS_PAGE, NO_BADGE_PAGE, type PageListEntry, parsePageList } from './page-list';

export type PageContent = string | TemplateResult;
export type PageFiller = (id: string, content?: PageContent) => void;

/** Duration of a page transition; the page counts as shown when it ends. */
export const TRANSITION_MS = 300;
const SWIPE_THRESHOLD_PX = 10;
/** Secondary pages without the menu button. */
const NO_MENU_BUTTON = new Set([
  'ABOUT',
  'EINSTELLUNGEN',
  'ADMINPINCODE',
  MY_RECORDS_PAGE,
  NO_BADGE_PAGE,
  ...Object.keys(ADMIN_PAGES),
]);
const fillers = new Map<string, PageFiller>();
const givenContent = new Map<string, PageContent>();
let pending: { from: string; to: string; timer: ReturnType<typeof setTimeout> } | null = null;
let delegatesBound = false;

/** Forgets fillers, contents and a pending page change (tests). */
export function resetPages(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
  fillers.clear();
  givenContent.clear();
  delegatesBound = false;
}

// ---- elements -------------------------------------------------------------------------------

export function pageContainer(): HTMLElement {
  let c = byId('PAGES');
  if (!c) {
    // The pages are the document's main landmark; header, footer and overlays lie beside it.
    c = document.createElement('main');
    c.id = 'PAGES';
    document.body.prepend(c);
    bindSwipes(c);
  }
  return c;
}

/** A page by its name; pages are found only among the pages, never by a document-wide id. */
export function pageEl(id: string): HTMLElement | null {
  return pageByName(id);
}

/** The name of the page an element belongs to. */
export function pageName(el: Element | null): string {
  return el?.closest('.page')?.getAttribute(PAGE_ATTR) ?? '';
}

export function pageContent(id: string): HTMLElement | null {
  return pageEl(id)?.querySelector<HTMLElement>(':scope > .page_content') ?? null;
}

const OWN_TITLES: Record<string, string> = {
  LOADING: 'Start',
  LOGIN: 'Anmeldung',
  EINSTELLUNGEN: 'Einstellungen',
  ADMINPINCODE: 'Administrator Menü freischalten',
  [NO_BADGE_PAGE]: 'Anmeldung ohne Ausweis',
  ABOUT: 'About',
  ...ADMIN_PAGES,
  [MY_RECORDS_PAGE]: 'Meine Stempelungen',
  HILFE_ZE: 'Hilfe: Arbeitszeiten stempeln',
  HILFE_BDE: 'Hilfe: Projekte/Aufträge stempeln',
  HILFE_ANTRAG: 'Hilfe: Anträge stellen',
  HILFE_LOGIN: 'Hilfe: Anmeldung',
};

/** The page's heading and the document's title while it is shown. */
export function pageTitle(
  id: string,
  special = pageContent(id)?.classList.contains('SPECIALS') ?? false,
): string {
  return OWN_TITLES[id] ?? pageMenuEntry(id, special)?.text ?? id;
}

// ---- registration ---------------------------------------------------------------------------

/**
 * Builds a page unless it exists: its links in the swipe chain, whether it is a special page and the
 * given content of a help or About page.
 */
export function registerPage(
  id: string,
  next = '',
  prev = '',
  special = false,
  content: PageContent = '',
): void {
  addPage(id, next, prev, special, content);
}

function addPage(id: string, next: string, prev: string, special: boolean, content: PageContent = ''): void {
  if (!id || pageEl(id)) return;
  const page = document.createElement('div');
  page.setAttribute(PAGE_ATTR, id);
  if (isOwnPage(id)) page.id = id;
  page.className = 'page';
  page.hidden = true;
  const head = document.createElement('div');
  head.className = 'page_header';
  // The fixed header covers this spacer: the page's one heading is there for assistive technology.
  const title = document.createElement('h1');
  title.className = 'PAGE_TITLE';
  title.textContent = pageTitle(id, special);
  head.append(title);
  const body = document.createElement('div');
  body.className = 'page_content';
  page.append(head, body);
  pageContainer().append(page);

  if (next) page.setAttribute(attr.next, next);
  if (prev) page.setAttribute(attr.prev, prev);
  setOrientationMark(page);
  if (content !== '') givenContent.set(id, content);

  if (special) body.classList.add('SCROLLABLE', 'SPECIALS');
  if (id === 'EINSTELLUNGEN') {
    page.addEventListener('change', (e) => {
      const field = (e.target as Element).closest<HTMLElement>(`[${attr.DB_FIELD}]`);
      if (field && isSwitchLike(field)) updateParm(field);
    });
    body.classList.add('SCROLLABLE');
    fillPage(id);
  } else if (id === 'LOGIN') {
    page.addEventListener('click', (e) => {
      if ((e.target as Element).closest('#LOGIN_BUTTON')) selectLoginButton();
    });
    fillPage(id);
  } else if (id === 'ABOUT' || id.startsWith('HILFE_')) {
    body.classList.add('SCROLLABLE');
    fillPage(id, content);
  } else if (id === 'BDE') {
    page.addEventListener('click', (e) => {
      const row = (e.target as Element).closest<HTMLElement>('.AUFTRAEGE tr, .AUFTRAEGE [data-auftragsnr]');
      if (row) selectUsedAuftrag(row);
    });
  } else if (id === 'ANTRAG') {
    page.addEventListener('change', (e) => {
      const sel = (e.target as Element).closest<HTMLElement>('select');
      if (sel) changedAntragSelect(sel);
    });
    page.addEventListener('input', (e) => {
      const field = (e.target as Element).closest('.ANTRAGSART_SUCHE');
      if (field instanceof HTMLInputElement) searchAntragsarten(field);
    });
    page.addEventListener('click', (e) => {
      if ((e.target as Element).closest('#ANTRAG_STELLEN')) createAntrag();
    });
  } else if (id === 'ADMINPINCODE') {
    page.addEventListener('click', (e) => {
      const t = e.target as Element;
      const digit = t.closest<HTMLElement>('.PINNUMBER');
      if (digit) return selectPINNumber(digit);
      const action = t.closest<HTMLElement>('.PINACTION');
      if (action) selectPINAction(action);
    });
    fillPage(id);
  }
}

/** Builds the working pages of the page list; returns the names it refused (see parsePageList). */
export function registerPages(list: string): string[] {
  const { pages: entries, refused } = parsePageList(list);
  const footer = byId('mobile_footer');
  footer?.replaceChildren();
  let lastEntry: HTMLElement | null = null;
  entries.forEach((entry, x) => {
    if (entry.items) shell.glist_specials = entry.items;
    addPage(entry.name, entry.next, entry.prev, entry.items !== null);
    if (x === 0) shell.gs_firstpage = entry.name;

    if (footer) {
      const dot = document.createElement('span');
      dot.id = `navpoint_${entry.name}`;
      dot.className = 'NAVPOINT';
      if (entry.name === shell.gs_activepage) dot.classList.add('AKTIV');
      footer.append(dot);
      footer.classList.add('has-dots');
    }

    const menu = pageMenuEntry(entry.name, entry.items !== null);
    if (menu && !document.querySelector(`#MENU .MOBILEPAGE[${attr.TOPAGE}="${CSS.escape(entry.name)}"]`)) {
      lastEntry = addMenuPageEntry(entry.name, menu.icon, menu.text, lastEntry);
    }
  });
  doOrientationChange();
  bindPageDelegates();
  return refused;
}

function bindPageDelegates(): void {
  if (delegatesBound) return;
  delegatesBound = true;
  const c = pageContainer();
  c.addEventListener('click', (e) => {
    const t = e.target as Element;
    const button = t.closest<HTMLElement>('.BUTTONS button, .BUTTONS img, .MOVEMENT');
    if (button) selectButton(button);
    if (t.closest('.NOBADGE_BUTTON')) openNoBadgeLogon();
    if (t.closest('.page_content')) startScreenSaverTimer();
  });
  const picture = (e: Event, pressed: boolean) => {
    const img = (e.target as Element).closest?.<HTMLImageElement>(`.BUTTONS img[${attr.picname}]`);
    const name = img?.getAttribute(attr.picname);
    if (img && name) img.src = `img/${name}${pressed ? '_pressed' : ''}.gif`;
  };
  c.addEventListener('pointerdown', (e) => picture(e, true));
  for (const ev of ['pointerup', 'pointercancel', 'pointerout'])
    c.addEventListener(ev, (e) => picture(e, false));
}

// ---- swipes ---------------------------------------------------------------------------------

function bindSwipes(c: HTMLElement): void {
  let start: { id: number; x: number; y: number; swiping: boolean } | null = null;
  let swallowClick = false;
  c.addEventListener('pointerdown', (e) => {
    start = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
    swallowClick = false;
  });
  c.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) > SWIPE_THRESHOLD_PX && Math.abs(dx) > Math.abs(dy)) start.swiping = true;
  });
  c.addEventListener('pointerup', (e) => {
    const s = start;
    start = null;
    if (!s || e.pointerId !== s.id) return;
    const dx = e.clientX - s.x;
    if (!s.swiping && !(Math.abs(dx) > SWIPE_THRESHOLD_PX && Math.abs(dx) > Math.abs(e.clientY - s.y)))
      return;
    // The finger lifted over a button must not also tap it.
    swallowClick = true;
    onSwipe(dx < 0 ? 'left' : 'right');
  });
  c.addEventListener('pointercancel', () => {
    start = null;
  });
  c.addEventListener(
    'click',
    (e) => {
      if (swallowClick) {
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
}

/** Swipe left goes to the next page, swipe right to the previous one, one change at a time. */
export function onSwipe(dir: 'left' | 'right'): void {
  const page = pageEl(shell.gs_activepage);
  const target = page?.getAttribute(dir === 'left' ? attr.next : attr.prev);
  if (!target || !pageEl(target)) return;
  if (!shell.gb_completed) return;
  shell.gb_completed = false;
  changePage(target, { reverse: dir === 'right' });
}

// ---- page changes ---------------------------------------------------------------------------

const ANIM_CLASSES = ['in', 'out', 'slide', 'flip', 'reverse'];

function finishPending(): void {
  if (!pending) return;
  clearTimeout(pending.timer);
  const from = pageEl(pending.from);
  const to = pageEl(pending.to);
  if (from && pending.from !== shell.gs_activepage) from.hidden = true;
  from?.classList.remove(...ANIM_CLASSES);
  to?.classList.remove(...ANIM_CLASSES);
  pending = null;
}

/** Changes to a page with the current transition; the page-shown step runs when it has arrived. */
export function changePage(id: string, opts: { reverse?: boolean } = {}): void {
  const to = pageEl(id);
  if (!to) return;
  // Already on its way there (two logouts in a row): the pending change still runs the page-shown step.
  if (pending?.to === id) return;
  finishPending();
  const fromId = shell.gs_activepage;
  if (fromId === id) {
    shell.gb_completed = true;
    return;
  }
  const from = pageEl(fromId);
  if (from) {
    actFooter(id);
    from.dispatchEvent(new CustomEvent('pagebeforehide', { detail: { next: id } }));
  }
  shell.gs_activepage = id;
  document.title = `${to.querySelector('.PAGE_TITLE')?.textContent || id} – Horlan`;
  to.hidden = false;
  const anim = [shell.gs_transition, ...(opts.reverse ? ['reverse'] : [])];
  if (from) {
    from.classList.add('out', ...anim);
    to.classList.add('in', ...anim);
  }
  const timer = setTimeout(
    () => {
      pending = null;
      from?.classList.remove(...ANIM_CLASSES);
      to.classList.remove(...ANIM_CLASSES);
      if (from) from.hidden = true;
      showPageCompleted(id, fromId);
      to.dispatchEvent(new CustomEvent('pageshow', { detail: { prev: fromId } }));
    },
    from ? TRANSITION_MS : 0,
  );
  pending = { from: fromId, to: id, timer };
}

/**
 * Opens a secondary page; going back is onDeviceBack. A page of the logon (`keepLogon`) leaves the
 * logon and its automatic logout running, on a terminal too.
 */
export function showPage(id: string, opts: { keepLogon?: boolean } = {}): void {
  if (!pageEl(id)) return;
  const back = byId('back_button');
  // Opened from a secondary page (one that shows the back button), the page beneath keeps its own
  // way back, so coming back to it never leaves it without one. Reopening the page shown changes
  // nothing: it would make the page its own way back.
  if (id !== shell.gs_activepage) {
    if (back && !back.hidden) shell.glist_backpages.push(shell.gs_backpage);
    else shell.glist_backpages = [];
    shell.gs_backpage = shell.gs_activepage;
  }
  if (opts.keepLogon) dropBackWhenLeft(id);
  if (settings.gs_isterminal && !opts.keepLogon) clearAll(false);
  shell.gs_transition = 'flip';
  if (back) back.hidden = false;
  calcHeaderWidth();
  stopScreenSaverTimer();
  if (!opts.keepLogon) stopLogoutTimer();
  changePage(id);
}

const leftWatched = new WeakSet<HTMLElement>();

/**
 * A page of the logon is also left by the logon's end (the first page, LOGIN) or a page entry: then
 * its back button, which would lead back to the ended logon's page, goes. Opening a secondary page
 * from it keeps the button (that page's way back is this page), and going back has set it already.
 */
function dropBackWhenLeft(id: string): void {
  const page = pageEl(id);
  if (!page || leftWatched.has(page)) return;
  leftWatched.add(page);
  page.addEventListener('pagebeforehide', () => {
    if (shell.gs_backpage === id) return;
    const back = byId('back_button');
    if (back && !back.hidden) {
      back.hidden = true;
      calcHeaderWidth();
    }
  });
}

/** Before a page is hidden: the dot of the page coming carries AKTIV. */
export function actFooter(to: string): void {
  for (const d of document.querySelectorAll('#mobile_footer .NAVPOINT')) d.classList.remove('AKTIV');
  byId(`navpoint_${to}`)?.classList.add('AKTIV');
}

function isEmpty(el: HTMLElement | null): boolean {
  return !el || el.childElementCount === 0;
}

/** The page-shown notification. */
export function showPageCompleted(shown: string, left: string): void {
  shell.gb_completed = true;
  shell.gs_transition = 'slide';
  const menuButton = byId('vuro_menu');
  if (menuButton) menuButton.hidden = NO_MENU_BUTTON.has(shown) || shown.startsWith('HILFE_');
  focusReader();

  const content = pageContent(shown);
  if (shown === 'EINSTELLUNGEN') {
    for (const f of dbFields('TERMID')) {
      if (settings.gs_isterminal) {
        disableField(f);
        setReadOnly(f);
      } else {
        enableField(f);
        clearReadOnly(f);
      }
    }
    for (const f of dbFields('PFAD')) {
      disableField(f);
      setReadOnly(f);
    }
    for (const f of dbFields('INTERVAL')) {
      if (!settings.gs_autosync) disableField(f);
      else enableField(f);
    }
    const groups = content ? [...content.querySelectorAll('details')] : [];
    groups.forEach((g, i) => {
      g.open = i === 0;
    });
  } else if (shown === 'ZE' || shown === 'BDE') {
    if (isEmpty(content) || left === 'EINSTELLUNGEN') fillPage(shown);
    else {
      formatPageButtons(shown);
      actPageData(shown);
    }
    showNoBadgeRows();
  } else if (content?.classList.contains('SPECIALS')) {
    fillPage(shown);
  } else if (shown === 'ANTRAG') {
    if (isEmpty(content)) fillPage(shown);
    else readDBAntragsarten();
  } else if (shown === MY_RECORDS_PAGE) {
    // Read anew each time: the stamps and their sent marks change between two visits.
    fillPage(shown);
  }

  startScreenSaverTimer();
  focusReader();

  if (shown === 'LOGIN') {
    writeDeviceIdLabel();
    checkAutoLoginUser();
  }
}

function writeDeviceIdLabel(): void {
  const login = pageEl('LOGIN');
  if (!login) return;
  let label = login.querySelector<HTMLElement>('.MOBILEID_LABEL');
  if (!label) {
    const radio = login.querySelector<HTMLInputElement>('input[type="radio"][value="MOBILEID"]');
    label = radio?.id ? login.querySelector<HTMLElement>(`label[for="${CSS.escape(radio.id)}"]`) : null;
  }
  if (label) render(html`Login per Geräte-ID<br />"${settings.gs_termid}"`, label);
}

// ---- filling --------------------------------------------------------------------------------

/** Plugs the content builder of a page into the fillPage dispatch (replaces the shell's own). */
export function setPageFiller(id: string, filler: PageFiller): void {
  fillers.set(id, filler);
}

function put(c: HTMLElement, tpl: TemplateResult | string): void {
  emptyRegion(c);
  render(tpl, c);
}

export function fillPage(id: string, content?: PageContent): void {
  const own = fillers.get(id);
  if (own) {
    own(id, content);
    return;
  }
  const c = pageContent(id);
  if (!c) return;
  if (id === 'LOADING') {
    c.classList.add('LOADING');
    put(c, html`<div class="spinner" role="img" aria-label="Lädt"></div>`);
  } else if (id === 'ZE') {
    put(
      c,
      html`${idleClockTemplate()}<div class="ROHDATEN" tabindex="0" role="region" aria-label="Stempelungen"></div>
        <div class="KONTENINFO" tabindex="0" role="region" aria-label="Konten"></div><div class="BUTTONS"></div>
        ${noBadgeRow()}`,
    );
    showNoBadgeRows();
    drawIdleClock();
    readDBButtons('ZE');
  } else if (id === 'BDE') {
    put(
      c,
      html`${idleClockTemplate()}<div class="ROHDATEN" tabindex="0" role="region" aria-label="Stempelungen"></div>
        <div class="AUFTRAEGE" tabindex="0" role="region" aria-label="Zuletzt verwendete Aufträge"></div>
        <div class="BUTTONS">${orderButton()}</div>${noBadgeRow()}`,
    );
    showNoBadgeRows();
    drawIdleClock();
    readDBButtons('BDE');
  } else if (id === 'EINSTELLUNGEN') {
    put(c, html`<div id="OPTIONSET"></div>`);
    readDBEinstellungen();
  } else if (id === 'ANTRAG') {
    put(c, html`<div class="KALENDER"></div><div class="ANTRAG_AKTIONEN"></div>`);
    readDBAntragsarten();
  } else if (c.classList.contains('SPECIALS')) {
    fillSpecialPage(c);
  } else if (id === 'ABOUT' || id.startsWith('HILFE_')) {
    const given = content ?? givenContent.get(id) ?? '';
    if (content !== undefined && content !== '') givenContent.set(id, content);
    put(c, given);
    if (id === 'ABOUT') {
      const cell = c.querySelector('.HORLAN_VERSION');
      if (cell) cell.textContent = versionText();
    }
  }
}

/**
 * The stamp pages' bottom row on an idle terminal: the way to a logon without the badge. Drawn
 * hidden; shown where the setting allows it, and only while nobody is logged on (styles).
 */
function noBadgeRow(): TemplateResult {
  return html`<div class="NOBADGE_ROW" hidden><button type="button" class="NOBADGE_BUTTON">Ausweis vergessen?</button></div>`;
}

/** The rows follow the role and the setting OHNE_AUSWEIS each time a stamp page is drawn or shown. */
export function showNoBadgeRows(): void {
  const on = settings.gs_isterminal && settings.gs_ohneausweis;
  for (const row of document.querySelectorAll<HTMLElement>('#PAGES .NOBADGE_ROW')) row.hidden = !on;
}

/** The order button of the BDE page in its empty state. */
export function orderButton(): TemplateResult {
  return html`<button type="button" id="button_auftrag" class="AUFTRAG" data-auftragsnr="" data-auftragspos="">Auftrag auswählen</button>`;
}

function fillSpecialPage(c: HTMLElement): void {
  const items = specialItems(shell.glist_specials);
  put(
    c,
    html`<div class="BUTTONS">${items.map(
      (i) => html`<button type="button" class="MOVEMENT" data-movement=${i.code}>${i.label}</button>`,
    )}</div>`,
  );
  for (const i of items) addSpecialMovement(i.label, i.code);
  formatPageButtons(pageName(c));
}
