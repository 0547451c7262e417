// Process-wide values of the application shell.

export type Orientation = 'portrait' | 'landscape';
export type Transition = 'slide' | 'flip';

function initialShell() {
  return {
    /** Platform name as the device reports it. */
    gs_platform: '',
    screen_h: 0,
    /** Window width minus one pixel. */
    screen_w: 0,
    gs_orientation: 'portrait' as Orientation,
    /** First page of the swipe chain. */
    gs_firstpage: '',
    /** Page to return to from a secondary page; changed only by showPage, never cleared. */
    gs_backpage: '',
    /** Ways back of the secondary pages beneath the one shown, innermost last. */
    glist_backpages: [] as string[],
    /** True while a pause/resume pair caused by a full-screen switch is expected. */
    gb_resumefromfullscreen: false,
    /** Moment of the last accepted tap (tap gate). */
    gm_lasttapmoment: null as Date | null,
    /** Set when the selection dialog picks its only entry itself; lets that tap pass the gate once. */
    gb_autoselectoneitem: false,
    /** True while a stamp button's work is under way. */
    gb_buttonpressed: false,
    /** Consecutive taps on the header's user text (administrator unlock). */
    gl_cntadmin: 0,
    /** True while the administrator menu is unlocked. */
    gb_adminmenu: false,
    gl_rebootsleepseconds: 10,
    /** Swipe guard: 0 while a swipe's page change is under way. */
    gb_completed: true,
    /** Id of the page shown (or being changed to). */
    gs_activepage: '',
    /** Transition of the next page change. */
    gs_transition: 'slide' as Transition,
    /** Items "label:code" of the special page. */
    glist_specials: [] as string[],
    /** When this client was started (StartDevice). */
    gm_startmoment: null as Date | null,
    gl_showerrorseconds: 7,
    gl_showsuccessseconds: 1.5,
  };
}

export type ShellState = ReturnType<typeof initialShell>;

export const shell: ShellState = initialShell();

/** The client's version: one value, defined by the build from package.json. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';
/** Which build runs: shown on About and logged at the start, never sent to the server. */
export const APP_BUILD: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '';

/** "Version: 2.1.0 (Build 20261223.1634)", or the bare version line outside a build. */
export function versionText(): string {
  return APP_BUILD === '' ? `Version: ${APP_VERSION}` : `Version: ${APP_VERSION} (Build ${APP_BUILD})`;
}

/** Start values again (tests). Timers are cancelled by the modules that own them. */
export function resetShellState(): void {
  Object.assign(shell, initialShell());
}
