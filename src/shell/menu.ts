// The drop-down menu: page entries at the top in page-list order, then the fixed entries.
import { html, render, type TemplateResult } from 'lit-html';
import { settings } from '../store/settings';
import { doBeep } from './device-status';
import { attr, byId, focusReader, hideEl, isShown, showEl } from './dom';
import { type IconName, icon } from './icons';

interface MenuEntry {
  id: string;
  icon: IconName;
  text: string;
  /** Entries that only the administrator menu shows; hidden until its rules show them. */
  admin?: boolean;
}

export const MENU_FIXED_ENTRIES: readonly MenuEntry[] = [
  { id: 'einstellungen', icon: 'gears', text: 'Einstellungen', admin: true },
  { id: 'hilfe', icon: 'help', text: 'Hilfe' },
  { id: 'about', icon: 'info', text: 'About' },
  { id: 'sync', icon: 'sync', text: 'Synchronisieren' },
  { id: 'logout', icon: 'cross', text: 'Abmelden' },
  { id: 'fs_on', icon: 'expand', text: 'Fullscreen ON', admin: true },
  { id: 'fs_off', icon: 'compress', text: 'Fullscreen OFF', admin: true },
  { id: 'reboot', icon: 'reboot', text: 'Reboot', admin: true },
  { id: 'quit', icon: 'crossCircle', text: 'Beenden', admin: true },
];

/** Menu text and icon of a working page; a special page always reads "Zulagen stempeln". */
export function pageMenuEntry(page: string, special: boolean): { icon: IconName; text: string } | null {
  if (special) return { icon: 'plusCircle', text: 'Zulagen stempeln' };
  switch (page) {
    case 'ZE':
      return { icon: 'clock', text: 'Arbeitszeiten stempeln' };
    case 'BDE':
      return { icon: 'tasks', text: 'Projekte/Aufträge stempeln' };
    case 'ANTRAG':
      return { icon: 'calendar', text: 'Anträge stellen' };
    default:
      return null;
  }
}

function entryContent(ic: IconName, text: string): TemplateResult {
  return html`${icon(ic)}<span class="menu_text">${text}</span>`;
}

export function menuTemplate(): TemplateResult {
  return html`<div id="MENU" role="menu" hidden>
    <ul id="MENU_LIST">
      ${MENU_FIXED_ENTRIES.map(
        (e) =>
          html`<li id=${e.id} class="MENUITEM" role="menuitem" ?hidden=${e.admin === true}>${entryContent(e.icon, e.text)}</li>`,
      )}
    </ul>
  </div>`;
}

export function menuPageEntries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#MENU .MOBILEPAGE')];
}

/**
 * Adds a page entry unless the page has one: after `after` when given, else at the top of the menu.
 * Returns the entry (new or existing).
 */
export function addMenuPageEntry(
  page: string,
  ic: IconName,
  text: string,
  after: HTMLElement | null,
): HTMLElement {
  const existing = menuPageEntries().find((e) => e.getAttribute(attr.TOPAGE) === page);
  if (existing) return existing;
  const li = document.createElement('li');
  li.className = 'MENUITEM MOBILEPAGE';
  li.setAttribute('role', 'menuitem');
  li.setAttribute(attr.TOPAGE, page);
  render(entryContent(ic, text), li);
  const list = byId('MENU_LIST');
  if (after?.parentElement === list) after.after(li);
  else list?.prepend(li);
  return li;
}

export function isMenuOpen(): boolean {
  return isShown(byId('MENU'));
}

export function openMenu(): void {
  const menu = byId('MENU');
  showEl(menu);
  if (menu) menu.scrollTop = 0;
}

export function closeMenu(): void {
  hideEl(byId('MENU'));
}

/** The header's menu button and the device's menu button. */
export function onMenuButton(): void {
  if (settings.gs_beep === 'J') doBeep();
  if (isMenuOpen()) closeMenu();
  else openMenu();
  focusReader();
}
