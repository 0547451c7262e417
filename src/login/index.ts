// The login subsystem's entry point: plugs the login page, the logon and the logout into the shell.
import { setPageFiller } from '../shell/pages';
import { installScreenSaverWatch } from '../shell/screensaver';
import { installSpecialSettingsHooks } from '../store/special-settings';
import { loginHooks } from '../ui/hooks';
import { changeUser, dropParkedLookup } from './badge';
import { followBadgeSources, watchPagesForBadgeSources } from './badge-sources';
import { fillLoginPage, selectLoginButton } from './login-page';
import {
  applyLogoutMinutes,
  checkAutoLoginUser,
  doLogoutUser,
  installLogonHooks,
  setSachb,
  stopLogoutTimer,
} from './logon';
import { clearLogon, logon } from './logon-state';
import { installNoBadgePage, openNoBadgeLogon } from './no-badge';

export {
  BADGE_MAX_LENGTH,
  changeUser,
  cleanBadge,
  leavesForFirstPage,
  PARKED_LOOKUP_MS,
  readBadge,
} from './badge';
export { followBadgeSources } from './badge-sources';
export { doLogin } from './landing';
export { checkLoginUser, doLoginUser, fillLoginPage, readLoginForm, selectLoginButton } from './login-page';
export {
  checkAutoLoginUser,
  doLogoutUser,
  fillSachb,
  getSachb,
  getSachbZeitmodell,
  installLogonHooks,
  setAutoLoginUser,
  setSachb,
  startLogoutTimer,
  stopLogoutTimer,
} from './logon';
export { logon, resetLogon } from './logon-state';

/** Must run before StartDevice: the page LOGIN is filled when it is registered. */
export function installLoginHooks(): void {
  setPageFiller('LOGIN', (id) => fillLoginPage(id));
  installNoBadgePage();
  loginHooks.install({
    changeUser,
    selectLoginButton,
    openNoBadgeLogon,
    checkAutoLoginUser: () => void checkAutoLoginUser(),
    // clearAll ends the logon through one of these two (terminal, mobile): a badge still waiting
    // for the first page goes with it.
    doLogoutUser: () => {
      dropParkedLookup();
      void doLogoutUser();
      followBadgeSources();
    },
    setSachb,
    clearLogon: () => {
      dropParkedLookup();
      clearLogon();
      followBadgeSources();
    },
    stopLogoutTimer,
    loggedOn: () => logon.gs_logonuser !== '',
  });
  installSpecialSettingsHooks({ applyLogoutMinutes });
  // The camera reads only while nobody is logged on and no screensaver shows.
  installLogonHooks({ logonCompleted: () => followBadgeSources() });
  installScreenSaverWatch({ screenSaverShown: () => followBadgeSources() });
  watchPagesForBadgeSources();
}
