// The logon: who is logged on, in memory only (nothing of it reaches the database but a saved login).
import { loginHooks } from '../ui/hooks';

function initialLogon() {
  return {
    /** Employee key (SACHB) of the logged-on employee; empty while nobody is logged on. */
    gs_logonuser: '',
    /** "NAME VORNAME " of the logged-on employee. */
    gs_logonusername: '',
    /** The logon was made without a badge (name and Mobile PIN on the terminal's screen). */
    gb_ohneausweis: false,
    /**
     * The start found a saved login: the first landing logs its employee on from the loading page,
     * instead of sliding in LOGIN first and looking the saved login up once it is shown.
     */
    gb_savedlogin: false,
  };
}

export type LogonState = ReturnType<typeof initialLogon>;

export const logon: LogonState = initialLogon();

export function resetLogon(): void {
  Object.assign(logon, initialLogon());
}

/** Ends the logon in memory. */
export function clearLogon(): void {
  logon.gs_logonuser = '';
  logon.gs_logonusername = '';
  logon.gb_ohneausweis = false;
}

loginHooks.install({ clearLogon });
