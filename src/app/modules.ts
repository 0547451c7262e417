// Every module's hooks and the start's reports, installed once per start: by the start page, and by
// tests that start the whole client.
import { installPinPage } from '../admin/pin-page';
import { installHelp } from '../help';
import { installLoginHooks } from '../login';
import { installOrders } from '../orders';
import { installRequests } from '../requests';
import { installNotices } from '../requests/notices';
import { installScreenSaver } from '../shell/screensaver';
import { installSyncHooks } from '../sync';
import { installTimeRecording } from '../timerec';
import { installStart } from './start';

export function installClientModules(): void {
  installStart();
  installSyncHooks();
  installPinPage();
  installLoginHooks();
  installNotices();
  installRequests();
  installOrders();
  installScreenSaver();
  installHelp();
  installTimeRecording();
}
