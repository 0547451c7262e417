// The common landing step after a login and at the end of every synchronisation: the right page,
// the header, the automatic timer.
import { doLog } from '../platform/log';
import { getZeit, setSyncTime } from '../shell/header';
import { changePage, pageEl } from '../shell/pages';
import { settings } from '../store/settings';
import { startAutoSyncTimer } from '../sync/sync-run';
import { focusReader } from '../ui/dom';
import { actPageData, fillPageData } from '../ui/hooks';
import { closeSyncNotification } from '../ui/overlays';
import { shell } from '../ui/state';
import { followBadgeSources } from './badge-sources';
import { landSavedLogin, setSachb } from './logon';
import { logon } from './logon-state';

const isStartPage = (id: string) => id === '' || id === 'LOGIN' || id === 'LOADING';

/** The page doLogin lands on: LOGIN, unless a terminal or a logged-on user stays on a working page. */
export function landingTarget(): string {
  const active = shell.gs_activepage;
  if (!settings.gs_isterminal && logon.gs_logonuser === '') return 'LOGIN';
  if (!isStartPage(active)) return active;
  return shell.gs_firstpage;
}

/** Navigation after a logon or a synchronisation. */
export function doLogin(): void {
  const active = shell.gs_activepage;
  const terminal = settings.gs_isterminal;
  let target = landingTarget();
  if (!pageEl(target)) {
    // No working page to land on (an empty page list): the login page is the one safe place.
    doLog(`Zielseite "${target}" fehlt, es bleibt bei der Anmeldeseite`);
    target = pageEl('LOGIN') ? 'LOGIN' : active;
  }

  setSachb();
  setSyncTime();
  startAutoSyncTimer();
  // The settings and the role are in memory by now: NFC and the camera start where they are on
  // (and a start that failed is tried again after each synchronisation).
  followBadgeSources({ retry: true });

  if (terminal && (active === 'LOGIN' || active === 'LOADING')) getZeit();

  try {
    // Nobody logged on on a mobile device: even a time page gives way to LOGIN.
    if (active === target && (active === 'ZE' || active === 'BDE')) actPageData(active);
    else if (active === target) fillPageData(target);
    else if (target === 'LOGIN' && isStartPage(active) && logon.gb_savedlogin) {
      // Once per start: LOGIN would slide in only to slide out again for the saved login's page.
      logon.gb_savedlogin = false;
      void landSavedLogin();
    } else changePage(target);
  } finally {
    // A run under way (a login during it) goes on to its own end, which lands again.
    closeSyncNotification();
    focusReader();
  }
}
