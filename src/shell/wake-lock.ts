// A wall terminal runs unattended: its screen must not go dark while the client is shown.
import { platform } from '../platform';
import { doLog } from '../platform/log';
import { settings } from '../store/settings';

export const WAKE_LOCK_REFUSED =
  'Der Bildschirm dieses Terminals kann nicht wach gehalten werden: der Browser verweigert die Bildschirmsperre.';

/** Asks for the screen wake lock on a terminal; a phone keeps its own screen timeout. */
export function keepScreenAwake(): void {
  if (!settings.gs_isterminal) return;
  void platform.device.requestWakeLock().then((held) => {
    if (!held) doLog(WAKE_LOCK_REFUSED);
  });
}
