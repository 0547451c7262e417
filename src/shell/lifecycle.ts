// Start-up, device lifecycle and the global tap, focus and key handling.
import { setDefaultOptions } from 'date-fns';
import { de } from 'date-fns/locale';
import { now, platform } from '../platform';
import { settings } from '../store/settings';
import { byId, DB_FIELD_ATTR, focusReader, isTypingField, READER_ID, readerField } from '../ui/dom';
import {
  changeUser,
  clickVUROLogo,
  navigationHooks,
  searchAuftraege,
  selectAuftrag,
  syncList,
  updateParm,
} from '../ui/hooks';
import { closeError } from '../ui/overlays';
import { shell } from '../ui/state';
import { startWatch, stopWatch } from './device-status';
import { buildFurniture } from './furniture';
import { calcHeaderWidth, getZeit } from './header';
import { onKeyBubble, onKeyCapture, resetKeys } from './keys';
import { calcContentHeight, doOrientationChange, setOrientationMark, watchHeaderHeight } from './layout';
import {
  beforeShowMenu,
  closeMenu,
  isMenuOpen,
  onMenuButton,
  onUsernameTextClicked,
  selectMenuButton,
} from './menu';
import { clearAll, onDeviceBack, setSystemBars } from './navigation';
import { changePage, fillPage, pageContainer, registerPage } from './pages';
import { screenSaverOff, startScreenSaverTimer } from './screensaver';
import { keepScreenAwake } from './wake-lock';

export { passTapGate } from '../ui/tapgate';

export const FULLSCREEN_AFTER_RESUME_MS = 5000;

let started = false;
let ready: Promise<void> | null = null;
let timerFullscreen: ReturnType<typeof setTimeout> | undefined;
let listeners: AbortController | null = null;

/** Forgets that the client was started and drops its global listeners (tests). */
export function resetLifecycle(): void {
  started = false;
  ready = null;
  clearTimeout(timerFullscreen);
  timerFullscreen = undefined;
  listeners?.abort();
  listeners = null;
}

/**
 * The start's first step: StartDevice runs once when the device is ready; resolves after it. A
 * second call gets the same promise.
 */
export function initialize(): Promise<void> {
  ready ??= new Promise<void>((resolve) => {
    platform.device.on('ready', () => {
      if (started) return;
      started = true;
      StartDevice();
      resolve();
    });
  });
  return ready;
}

export function StartDevice(): void {
  listeners?.abort();
  listeners = new AbortController();
  const signal = listeners.signal;
  resetKeys();

  shell.gm_startmoment = now();
  shell.screen_h = window.innerHeight;
  shell.screen_w = window.innerWidth - 1;
  startWatch();
  setDefaultOptions({ locale: de });

  // An empty screen with the page container; swipes are bound on it.
  document.body.replaceChildren();
  pageContainer();

  window.addEventListener('resize', doOrientationChange, { signal });

  const device = platform.device;
  device.on('resume', onDeviceResume);
  device.on('pause', onDevicePause);
  device.on('back', () => onDeviceBack(new CustomEvent('backbutton')));
  device.on('menu', onMenuButton);
  shell.gs_platform = device.platformName();

  navigationHooks.install({ clearAll });
  registerPage('LOADING');
  fillPage('LOADING');
  registerPage('LOGIN');
  buildFurniture();
  bindGlobalEvents(signal);
  calcHeaderWidth();
  calcContentHeight();
  watchHeaderHeight(signal);
  changePage('LOADING');
  bindHeaderAndMenu(signal);
  setOrientationMark(byId('MENU'));
  setOrientationMark(byId('OPENSELECT'));
  keepScreenAwake();
}

function bindGlobalEvents(signal: AbortSignal): void {
  document.addEventListener(
    'focusout',
    (e) => {
      const t = e.target as Element | null;
      if (t instanceof HTMLElement && t.hasAttribute(DB_FIELD_ATTR)) updateParm(t);
    },
    { signal },
  );
  // The reader's keys are taken before any control sees them, wherever the focus is.
  document.addEventListener('keydown', onKeyCapture, { signal, capture: true });
  document.addEventListener('keydown', doKeyDown, { signal });
  document.addEventListener('click', onBodyClicked, { signal });
  readerField()?.addEventListener('change', onReaderChange, { signal });
  byId('OPENSELECT')?.addEventListener(
    'click',
    (e) => {
      const b = (e.target as Element).closest<HTMLElement>('button');
      if (b) selectAuftrag(b);
    },
    { signal },
  );
  byId('OPENSELECT')?.addEventListener(
    'input',
    (e) => {
      if (e.target instanceof HTMLInputElement) searchAuftraege(e.target);
    },
    { signal },
  );
  byId('SCREENSAVER')?.addEventListener('click', () => screenSaverOff(), { signal });
  byId('mobile_header')?.addEventListener('click', () => startScreenSaverTimer(), { signal });
  bindTouchFeedback(signal);
}

function bindHeaderAndMenu(signal: AbortSignal): void {
  byId('back_button')?.addEventListener('click', (e) => onDeviceBack(e), { signal });
  byId('vuro_logo')?.addEventListener('click', (e) => clickVUROLogo(e), { signal });
  byId('vuro_menu')?.addEventListener('click', () => onMenuButton(), { signal });
  byId('username_text')?.addEventListener(
    'click',
    (e) => {
      // Counting taps must not be undone by the global tap handling.
      e.stopPropagation();
      onUsernameTextClicked();
    },
    { signal },
  );
  byId('MENU')?.addEventListener(
    'click',
    (e) => {
      const entry = (e.target as Element).closest<HTMLElement>('.MENUITEM');
      if (entry) selectMenuButton(entry);
    },
    { signal },
  );
  byId('MENU')?.addEventListener('beforeShow', () => beforeShowMenu(), { signal });
}

const FEEDBACK = '#back_button, #vuro_logo, #vuro_menu, #username_text, .MENUITEM, #ERROROK';
const FEEDBACK_MOVE_ENDS = '#username_text, .MENUITEM, #ERROROK';

function bindTouchFeedback(signal: AbortSignal): void {
  let held: HTMLElement | null = null;
  const release = () => {
    held?.classList.remove('tapped');
    held = null;
  };
  document.addEventListener(
    'pointerdown',
    (e) => {
      release();
      held = (e.target as Element).closest<HTMLElement>(FEEDBACK);
      held?.classList.add('tapped');
    },
    { signal },
  );
  document.addEventListener(
    'pointermove',
    () => {
      if (held?.matches(FEEDBACK_MOVE_ENDS)) release();
    },
    { signal },
  );
  for (const ev of ['pointerup', 'pointercancel']) document.addEventListener(ev, release, { signal });
}

// The change of the reader field comes from doKeyDown on Enter; the browser's own change (on
// blur or Enter) is left out so that one badge is read exactly once.
function onReaderChange(e: Event): void {
  if (e.isTrusted) return;
  // A badge held to the reader is someone who wants to stamp: the error banner makes way at once.
  closeError();
  changeUser();
}

// ---- device events --------------------------------------------------------------------------

export function onDeviceResume(): void {
  getZeit();
  // The browser let go of the lock when the page was hidden.
  keepScreenAwake();
  if (!shell.gb_resumefromfullscreen) {
    if (settings.gs_isterminal) {
      clearTimeout(timerFullscreen);
      timerFullscreen = setTimeout(() => {
        timerFullscreen = undefined;
        setSystemBars(true);
      }, FULLSCREEN_AFTER_RESUME_MS);
    }
    syncList();
  }
  shell.gb_resumefromfullscreen = false;
  startWatch();
}

export function onDevicePause(): void {
  if (!shell.gb_resumefromfullscreen) syncList();
  stopWatch();
}

// ---- taps, focus, keys ----------------------------------------------------------------------

export function onBodyClicked(e?: Event): void {
  const target = e?.target instanceof Element ? e.target : null;
  if (target?.closest('#vuro_menu')) {
    focusReader();
    return;
  }
  if (isMenuOpen()) closeMenu();
  shell.gl_cntadmin = 0;
  // A tap into a typing field (login, first-run wizard) leaves the focus there.
  if (isTypingField(target) || isTypingField(target?.closest('label')?.control ?? null)) return;
  // The pop-up decides the focus itself: it holds it while open and gives it back when closed.
  if (target?.closest('#POPUP')) return;
  focusReader();
}

// The new administrator PIN's second field ends its pop-up's entry as the wizard's fields do.
const WIZARD_FIELDS = new Set(['wizard_ip', 'wizard_port', 'wizard_termid', 'adminpin_wiederholung']);

/** A person's keys, after the focused control had its say; a reader's read never gets here. */
export function doKeyDown(e: KeyboardEvent): void {
  if (onKeyBubble(e)) return;
  if (e.key !== 'Enter' && e.keyCode !== 13) return;
  const focused = document.activeElement as HTMLElement | null;
  const id = focused?.id ?? '';
  if (WIZARD_FIELDS.has(id)) {
    e.preventDefault();
    byId('POPUP_BUTTON1')?.click();
  } else if (id === 'adminpin_neu') {
    e.preventDefault();
    byId('adminpin_wiederholung')?.focus();
  } else if (id === 'login_username') {
    e.preventDefault();
    byId('login_passwort')?.focus();
  } else if (id === 'login_passwort') {
    e.preventDefault();
    byId('LOGIN_BUTTON')?.click();
  } else if (id === READER_ID) {
    e.preventDefault();
    // Raised also for an empty field: the badge check decides what an empty read is.
    focused?.dispatchEvent(new Event('change'));
  }
}
