// The menu's entries for the working pages, shared by the page list (which adds them) and the menu.
import { html, render, type TemplateResult } from 'lit-html';
import { attr, byId } from '../ui/dom';
import { type IconName, icon } from '../ui/icons';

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

export function entryContent(ic: IconName, text: string): TemplateResult {
  return html`${icon(ic)}<span class="menu_text">${text}</span>`;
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
  li.tabIndex = 0;
  li.setAttribute(attr.TOPAGE, page);
  render(entryContent(ic, text), li);
  const list = byId('MENU_LIST');
  if (after?.parentElement === list) after.after(li);
  else list?.prepend(li);
  return li;
}
