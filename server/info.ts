// What a new user needs to try the client: the wizard's values and the demo logins. A PIN is given
// only while it is still the published demo value; one set by an administrator is never shown.
import type { Ctx } from './contract';
import { isCredentialSetting } from './db';
import { DEMO_ADMIN_PIN, demoMobilePin } from './demo';
import { ymd } from './time';

/** "demo": the published demo value; "changed": another value, not shown; "none": no PIN. */
export type PinState = 'demo' | 'changed' | 'none';

export interface DemoInfo {
  freeTermid: string;
  /** `pin` is the Mobile PIN while `pinState` is "demo", otherwise empty. */
  logins: { sachb: string; name: string; pin: string; pinState: PinState; mobileId: string }[];
  badges: { ausweis: string; sachb: string; state: 'gültig' | 'abgelaufen' | 'noch nicht gültig' }[];
  /** VURO_MOBILE_PINCODE while `adminPinState` is "demo", otherwise empty. */
  adminPin: string;
  adminPinState: PinState;
}

function pinState(pin: string, demo: string | undefined): PinState {
  if (pin === '') return 'none';
  return pin === demo ? 'demo' : 'changed';
}

export function demoInfo(ctx: Ctx): DemoInfo {
  const db = ctx.db;
  const taken = new Set(
    (
      db
        .prepare(
          "SELECT MOBILE_ID AS id FROM SACHBEARBEITER WHERE MOBILE_ID <> '' UNION SELECT TERMID FROM GERAETE",
        )
        .all() as {
        id: string;
      }[]
    ).map((r) => r.id),
  );
  let n = 1;
  while (taken.has(`HANDY-${String(n).padStart(2, '0')}`)) n++;
  const employees = db
    .prepare(
      "SELECT SACHB, NAME, VORNAME, MOBILE_ID, MOBILEPIN FROM SACHBEARBEITER WHERE GELOESCHT <> 'J' ORDER BY SACHB",
    )
    .all() as { SACHB: string; NAME: string; VORNAME: string; MOBILE_ID: string; MOBILEPIN: string }[];
  const today = ymd(ctx.now());
  const badges = db
    .prepare(
      `SELECT b.AUSWEIS, b.SACHB, b.GUELTIG_AB, b.GUELTIG_BIS FROM V_USERAUSWEISE b
       JOIN SACHBEARBEITER s ON s.SACHB = b.SACHB WHERE s.GELOESCHT <> 'J' ORDER BY b.SACHB, b.AUSWEIS`,
    )
    .all() as { AUSWEIS: string; SACHB: string; GUELTIG_AB: string; GUELTIG_BIS: string }[];
  const pinRow = (
    db.prepare('SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN').all() as {
      PARAMETER: string;
      WERT: string;
    }[]
  ).find((r) => isCredentialSetting(r.PARAMETER));
  const adminPin = pinRow ? ctx.sealer.open(pinRow.WERT) : '';
  const adminPinState = pinState(adminPin, DEMO_ADMIN_PIN);
  return {
    freeTermid: `HANDY-${String(n).padStart(2, '0')}`,
    logins: employees.map((e) => {
      const pin = ctx.sealer.open(e.MOBILEPIN);
      const state = pinState(pin, demoMobilePin(e.SACHB));
      return {
        sachb: e.SACHB,
        name: `${e.VORNAME} ${e.NAME}`,
        pin: state === 'demo' ? pin : '',
        pinState: state,
        mobileId: e.MOBILE_ID,
      };
    }),
    badges: badges.map((b) => ({
      ausweis: b.AUSWEIS,
      sachb: b.SACHB,
      state:
        b.GUELTIG_AB > today
          ? 'noch nicht gültig'
          : b.GUELTIG_BIS !== '' && b.GUELTIG_BIS < today
            ? 'abgelaufen'
            : 'gültig',
    })),
    adminPin: adminPinState === 'demo' ? adminPin : '',
    adminPinState,
  };
}
