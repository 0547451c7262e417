// Every module's hooks and the start's reports, installed once per start: by the start page, and by
// tests that start the whole client.
import { installAdminPages } from '../admin/admin-pages';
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
  installAdminPages();
  installLoginHooks();
  installNotices();
  installRequests();
  installOrders();
  installScreenSaver();
  installHelp();
  installTimeRecording();
}
