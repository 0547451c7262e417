// Tests run in Berlin time so daylight-saving days are exercised; the far-date phase runs them in
// a second zone (HORLAN_TEST_TZ) whose clocks change on other days.
process.env.TZ = process.env.HORLAN_TEST_TZ || 'Europe/Berlin';

import { setStrictSeams } from '../ui/seam';

// A seam nobody installed is a wiring fault: fail the test instead of skipping the call.
setStrictSeams(true);
