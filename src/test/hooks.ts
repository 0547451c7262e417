// Test fixture of the shell's bindings: each binding routed to the seam of its owner, so that a test
// can put stand-ins (or the real thing) into any of them without naming the seam.
import { vi } from 'vitest';
import { type ShellHooks, shellHookSeams } from '../ui/hooks';

type SeamName = keyof typeof shellHookSeams;
type HooksOf<S extends SeamName> = (typeof shellHookSeams)[S] extends { call: infer T } ? T : never;
type OwnerOf<K extends keyof ShellHooks> = {
  [S in SeamName]: K extends keyof HooksOf<S> ? S : never;
}[SeamName];

/** The owner of every binding; the type makes the table complete and right. */
const OWNER: { [K in keyof ShellHooks]: OwnerOf<K> } = {
  changeUser: 'loginHooks',
  selectLoginButton: 'loginHooks',
  openNoBadgeLogon: 'loginHooks',
  checkAutoLoginUser: 'loginHooks',
  doLogoutUser: 'loginHooks',
  setSachb: 'loginHooks',
  clearLogon: 'loginHooks',
  stopLogoutTimer: 'loginHooks',
  loggedOn: 'loginHooks',
  clearAll: 'navigationHooks',
  clickVUROLogo: 'logoHooks',
  screenSaverOff: 'screenSaverHooks',
  startScreenSaverTimer: 'screenSaverHooks',
  syncList: 'syncHooks',
  startAutoSyncTimer: 'syncHooks',
  lastSyncTime: 'syncHooks',
  syncInProgress: 'syncHooks',
  clockWarning: 'syncHooks',
  updateParm: 'settingsHooks',
  readDBEinstellungen: 'settingsHooks',
  readDBButtons: 'stampHooks',
  formatPageButtons: 'stampHooks',
  selectButton: 'stampHooks',
  addSpecialMovement: 'stampHooks',
  actPageData: 'stampHooks',
  fillPageData: 'stampHooks',
  formatPageRohdaten: 'stampHooks',
  readDBAuftraege: 'orderHooks',
  unselectUsedAuftraege: 'orderHooks',
  actAuftragsDaten: 'orderHooks',
  selectAuftrag: 'orderHooks',
  searchAuftraege: 'orderHooks',
  selectUsedAuftrag: 'orderHooks',
  closeOrderDialog: 'orderHooks',
  readDBAntragsarten: 'requestHooks',
  changedAntragSelect: 'requestHooks',
  searchAntragsarten: 'requestHooks',
  createAntrag: 'requestHooks',
  formatAntrag: 'requestHooks',
  clearAntragCalendar: 'requestHooks',
  selectPINNumber: 'pinHooks',
  selectPINAction: 'pinHooks',
  takeBackPINDigits: 'pinHooks',
  openAdminPINCode: 'pinHooks',
  fillPageAuftraege: 'orderHooks',
  fillAntragCalendar: 'requestHooks',
  helpContent: 'helpHooks',
};

/** The name of every binding of the shell. */
export const SHELL_HOOK_NAMES = Object.keys(OWNER) as Array<keyof ShellHooks>;

/** Installs each given binding into its owner's seam. */
export function installShellHooks(hooks: Partial<ShellHooks>): void {
  for (const [name, fn] of Object.entries(hooks)) {
    const seam = shellHookSeams[OWNER[name as keyof ShellHooks]] as { install(h: object): void };
    seam.install({ [name]: fn });
  }
}

export type HookSpies<K extends keyof ShellHooks> = { [N in K]: ReturnType<typeof vi.fn> };

/** Installs a spy for each named binding and returns them by name. */
export function spyOnShellHooks<K extends keyof ShellHooks>(names: readonly K[]): HookSpies<K> {
  const spies = Object.fromEntries(names.map((n) => [n, vi.fn()])) as HookSpies<K>;
  installShellHooks(spies as unknown as Partial<ShellHooks>);
  return spies;
}
