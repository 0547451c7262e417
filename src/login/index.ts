// The login subsystem's entry point: plugs the login page, the logon and the logout into the shell.
import { setPageFiller } from '../shell/pages';
import { installSpecialSettingsHooks } from '../store/special-settings';
import { loginHooks } from '../ui/hooks';
import { changeUser, dropParkedLookup } from './badge';
import { fillLoginPage, selectLoginButton } from './login-page';
import { applyLogoutMinutes, checkAutoLoginUser, doLogoutUser, setSachb, stopLogoutTimer } from './logon';
import { clearLogon, logon } from './logon-state';
import { installNoBadgePage, openNoBadgeLogon } from './no-badge';

export { BADGE_MAX_LENGTH, changeUser, cleanBadge, leavesForFirstPage, PARKED_LOOKUP_MS } from './badge';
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
    },
    setSachb,
    clearLogon: () => {
      dropParkedLookup();
      clearLogon();
    },
    stopLogoutTimer,
    loggedOn: () => logon.gs_logonuser !== '',
  });
  installSpecialSettingsHooks({ applyLogoutMinutes });
}
