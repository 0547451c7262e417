// The start page's script: installs the browser platform and every module, then starts.
import './styles/app.css';
import './styles/focus.css';
import './styles/forced-colors.css';
import { installClientModules } from './app/modules';
import { start } from './app/start';
import { installUpdates } from './app/update';
import { installPlatform } from './platform';
import { webBadges } from './platform/badge-source.web';
import { openBeepAtFirstGesture, webBeep } from './platform/beep.web';
import { webDb } from './platform/db.web';
import { requestPersistentStorage, webDevice } from './platform/device.web';
import { webGeo } from './platform/geo.web';
import { webHash } from './platform/hash.web';
import { webHttp } from './platform/http.web';
import { doLog } from './platform/log';
import { webNetwork } from './platform/network.web';
import { settings } from './store/settings';

installPlatform({
  http: webHttp,
  device: webDevice,
  geo: webGeo,
  network: webNetwork,
  beep: webBeep,
  db: webDb,
  hash: webHash,
  badges: webBadges,
});
installClientModules();
// The audio output opens while idle after the first gesture, never inside the tap that beeps.
openBeepAtFirstGesture(document, () => settings.gs_beep);
installUpdates();

// Unsent stamps live in the origin's storage: ask the browser not to evict it.
void requestPersistentStorage().then((kept) => {
  if (!kept) doLog('Speicher ist nicht als dauerhaft markiert');
});

start().catch((e: unknown) => {
  // Every expected end of a start is a branch of its own; this is a fault, and the log says where.
  doLog(`Start abgebrochen: ${e instanceof Error ? e.message : String(e)}`);
});
