// Orientation and the sizes of header, content and footer.
import { settings } from '../store/settings';
import { byId } from '../ui/dom';
import { formatAntrag, formatPageButtons } from '../ui/hooks';
import { isPopUpOpen, resizePopUp } from '../ui/overlays';
import { shell } from '../ui/state';

/** The user area takes the header's width left by the back button, the logo and the menu button. */
export function calcHeaderWidth(): void {
  const user = byId('username');
  if (!user) return;
  const back = byId('back_button');
  const backW = back && !back.hidden ? back.offsetWidth : 0;
  const logoW = byId('vuro_logo')?.offsetWidth ?? 0;
  const menuW = byId('vuro_menu')?.offsetWidth ?? 0;
  const w = shell.screen_w - backW - logoW - menuW;
  user.style.width = w > 0 ? `${w}px` : '';
}

export function allPages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#PAGES > .page')];
}

/** Every page carries its name here; pages named by the server have no element id. */
export const PAGE_ATTR = 'data-page';

export function pageByName(name: string): HTMLElement | null {
  return name ? (allPages().find((p) => p.getAttribute(PAGE_ATTR) === name) ?? null) : null;
}

export function setOrientationMark(el: Element | null): void {
  el?.setAttribute('data-orientation', shell.gs_orientation);
}

function fullWidth(el: HTMLElement, dropHeight: boolean): void {
  el.style.float = 'none';
  el.style.width = '100%';
  if (dropHeight) el.style.height = '';
}

export function doOrientationChange(): void {
  // A square screen counts as portrait.
  shell.gs_orientation = window.innerHeight < window.innerWidth ? 'landscape' : 'portrait';
  for (const p of allPages()) setOrientationMark(p);
  setOrientationMark(byId('MENU'));
  setOrientationMark(byId('OPENSELECT'));

  const active = pageByName(shell.gs_activepage);
  if (active) {
    if (shell.gs_orientation === 'portrait') {
      for (const r of active.querySelectorAll<HTMLElement>('.KONTENINFO, .AUFTRAEGE')) fullWidth(r, true);
      for (const r of active.querySelectorAll<HTMLElement>('.ROHDATEN')) fullWidth(r, false);
    } else {
      // Only the side region of the page itself decides whether the stamp list gets the full width.
      const sideOff =
        (active.id === 'ZE' && !settings.gs_showkonteninfo) ||
        (active.id === 'BDE' && !settings.gs_showauftragsdaten);
      if (sideOff) for (const r of active.querySelectorAll<HTMLElement>('.ROHDATEN')) fullWidth(r, false);
    }
  }

  shell.screen_h = window.innerHeight;
  shell.screen_w = window.innerWidth - 1;
  calcHeaderWidth();
  calcContentHeight();
  if (shell.gs_activepage) formatPageButtons(shell.gs_activepage);
  if (isPopUpOpen()) resizePopUp();
  if (shell.gs_activepage === 'ANTRAG') formatAntrag();
}

/** Sizes the header spacer and the content area of every page (the id does not restrict it). */
export function calcContentHeight(): void {
  const hh = byId('mobile_header')?.offsetHeight ?? 0;
  const fh = byId('mobile_footer')?.offsetHeight ?? 0;
  const ch = Math.max(0, shell.screen_h - hh - fh);
  // The menu opens below the header, whatever its height.
  document.documentElement.style.setProperty('--header-px', `${hh}px`);
  for (const p of allPages()) {
    const head = p.querySelector<HTMLElement>(':scope > .page_header');
    const content = p.querySelector<HTMLElement>(':scope > .page_content');
    if (head) head.style.height = `${hh}px`;
    if (content) content.style.height = `${ch}px`;
  }
}

/**
 * A header that grows or shrinks (a long name wrapped, a zoom, the terminal's clock line) gives the
 * pages their new room at once, as a resize does.
 */
export function watchHeaderHeight(signal: AbortSignal): void {
  const header = byId('mobile_header');
  if (!header || typeof ResizeObserver !== 'function') return;
  let last = header.offsetHeight;
  const observer = new ResizeObserver(() => {
    if (header.offsetHeight === last) return;
    last = header.offsetHeight;
    doOrientationChange();
  });
  observer.observe(header);
  signal.addEventListener('abort', () => observer.disconnect());
}
