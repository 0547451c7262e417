// Every test runs in Berlin time so daylight-saving days are exercised.
process.env.TZ = 'Europe/Berlin';

import { setStrictSeams } from '../ui/seam';

// A seam nobody installed is a wiring fault: fail the test instead of skipping the call.
setStrictSeams(true);
