// The start page's script: installs the browser platform, then hands over to the shell.
import './styles/app.css';
import { installPinPage } from './admin/pin-page';
import { installStartupChain } from './app/startup';
import { installUpdates } from './app/update';
import { installHelp } from './help';
import { installLoginHooks } from './login';
import { fillPageAuftraege, installOrders } from './orders';
import { installPlatform } from './platform';
import { webBeep } from './platform/beep.web';
import { webDb } from './platform/db.web';
import { requestPersistentStorage, webDevice } from './platform/device.web';
import { webGeo } from './platform/geo.web';
import { webHash } from './platform/hash.web';
import { webHttp } from './platform/http.web';
import { doLog } from './platform/log';
import { webNetwork } from './platform/network.web';
import { fillAntragCalendar, installRequests } from './requests';
import { installNotices } from './requests/notices';
import { initialize } from './shell/lifecycle';
import { installMenuHooks } from './shell/menu';
import { installScreenSaver } from './shell/screensaver';
import { installSyncHooks } from './sync';
import { installTimeRecording } from './timerec';

installPlatform({
  http: webHttp,
  device: webDevice,
  geo: webGeo,
  network: webNetwork,
  beep: webBeep,
  db: webDb,
  hash: webHash,
});
installStartupChain();
installSyncHooks();
installMenuHooks();
installPinPage();
installLoginHooks();
installNotices();
installRequests();
installOrders();
installScreenSaver();
installHelp();
installTimeRecording({ fillPageAuftraege, fillAntragCalendar });
installUpdates();

// Unsent stamps live in the origin's storage: ask the browser not to evict it.
void requestPersistentStorage().then((kept) => {
  if (!kept) doLog('Speicher ist nicht als dauerhaft markiert');
});

initialize();
