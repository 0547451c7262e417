// The initial rows of EINSTELLUNGEN. Their metadata also describes the settings page.

/** Metadata and default of one settings row, in the column order of EINSTELLUNGEN. */
export interface SettingsRowDef {
  PARAMETER: string;
  WERT: string;
  TERMINAL: 'J' | 'N';
  MOBILE: 'J' | 'N';
  /** Position within the group; null where the row has none (sorts as 999). */
  REIHUNG: number | null;
  OPTIONGROUP: string;
  GROUPTEXT: string;
  OPTIONTYPE: string;
  OPTIONTEXT: string;
  RADIOVALUES: string;
}

/** Factory default of the administrator PIN. Only its hash is ever stored. */
export const FACTORY_ADMIN_PIN = '90517164';

/** The row whose WERT is the hash of FACTORY_ADMIN_PIN, not a literal. */
export const ADMIN_PINCODE = 'ADMIN_PINCODE';

type Flag = 'J' | 'N';

function row(
  PARAMETER: string,
  WERT: string,
  TERMINAL: Flag,
  MOBILE: Flag,
  REIHUNG: number | null,
  OPTIONGROUP = '',
  GROUPTEXT = '',
  OPTIONTYPE = '',
  OPTIONTEXT = '',
  RADIOVALUES = '',
): SettingsRowDef {
  return {
    PARAMETER,
    WERT,
    TERMINAL,
    MOBILE,
    REIHUNG,
    OPTIONGROUP,
    GROUPTEXT,
    OPTIONTYPE,
    OPTIONTEXT,
    RADIOVALUES,
  };
}

const G1 = 'Allgemein';
const G2 = 'Zeit erfassen';
const G3 = 'Leistungen erfassen';

/**
 * The rows as first inserted (schema label "1.2"); the migrations later give BEEP MOBILE "J",
 * AUTO_SYNC the switch kind and add DB_VERSION. TERMID's default is the device id held in memory
 * at creation time, filled in by fillEinstellungen; ADMIN_PINCODE's is the hash of the factory PIN.
 */
export const INITIAL_SETTINGS_ROWS: readonly SettingsRowDef[] = Object.freeze([
  row('ISTERMINAL', 'N', 'N', 'N', 3, '', '', 'text', 'ISTERMINAL'),
  row('MOBILE_PAGES', '', 'N', 'N', 4, '', '', 'text', 'MOBILE_PAGES'),
  row(ADMIN_PINCODE, '', 'N', 'N', null, '', '', 'text', 'ADMIN_PINCODE'),
  row('IP', '', 'J', 'J', 1, 'TAB1', G1, 'text', 'IP'),
  row('PORT', '', 'J', 'J', 2, 'TAB1', G1, 'text', 'Port'),
  row('PFAD', '/phonegap/', 'J', 'N', 3, 'TAB1', G1, 'text', 'Pfad'),
  row('AUTO_SYNC', 'J', 'N', 'J', 5, 'TAB1', G1, 'text', 'auto. Synchronisation'),
  row('INTERVAL', '5', 'J', 'J', 6, 'TAB1', G1, 'range', 'Sync-Intervall [min]'),
  row('TERMID', '', 'J', 'J', 7, 'TAB1', G1, 'text', 'Geräte-ID'),
  row('BEEP', 'J', 'J', 'N', 8, 'TAB1', G1, 'checkbox', 'Beep'),
  row('HTTPS', 'N', 'J', 'J', 9, 'TAB1', G1, 'checkbox', 'HTTPS'),
  row('SHOW_ZE', 'J', 'J', 'J', 1, 'TAB2', G2, 'checkbox', 'Zeit erfassen'),
  row('ZE_KONTENINFO', 'J', 'J', 'J', 2, 'TAB2', G2, 'checkbox', 'Konteninfo'),
  row('ZE_KO_BUTTON', 'J', 'J', 'N', 3, 'TAB2', G2, 'checkbox', 'Kommt - Button'),
  row('ZE_PA_BUTTON', 'J', 'J', 'N', 4, 'TAB2', G2, 'checkbox', 'Pause - Button'),
  row('ZE_DR_BUTTON', 'J', 'J', 'N', 5, 'TAB2', G2, 'checkbox', 'Dienstreise - Button'),
  row('ZE_RUECK_BUTTON', 'J', 'J', 'N', 6, 'TAB2', G2, 'checkbox', 'Rückgängig - Button'),
  row('ZE_GT_BUTTON', 'J', 'J', 'N', 7, 'TAB2', G2, 'checkbox', 'Geht - Button'),
  row('ZE_AR_BUTTON', 'J', 'J', 'N', 8, 'TAB2', G2, 'checkbox', 'Arzt - Button'),
  row('ZE_BH_DG_BUTTON', 'BH', 'J', 'N', 9, 'TAB2', G2, 'radio', 'BH/DG - Button', 'BH,DG,AUS'),
  row('ZE_LOGOUT_BUTTON', 'J', 'J', 'N', 10, 'TAB2', G2, 'checkbox', 'Logout - Button'),
  row('SHOW_BDE', 'J', 'J', 'J', 1, 'TAB3', G3, 'checkbox', 'Leistungen erfassen'),
  row('BDE_AUFTRAGSDATEN', 'J', 'J', 'J', 2, 'TAB3', G3, 'checkbox', 'Auftragsdaten'),
  row('BDE_AUFTRAG_BUTTON', 'J', 'J', 'N', 3, 'TAB3', G3, 'checkbox', 'Auswahl - Button'),
  row('BDE_START_BUTTON', 'J', 'J', 'N', 4, 'TAB3', G3, 'checkbox', 'Start - Button'),
  row('BDE_STOP_BUTTON', 'J', 'J', 'N', 5, 'TAB3', G3, 'checkbox', 'Stop - Button'),
  row('BDE_LOGOUT_BUTTON', 'J', 'J', 'N', 6, 'TAB3', G3, 'checkbox', 'Logout - Button'),
  row('BDE_KOSTENTR', 'J', 'N', 'N', 7, 'TAB3', G3, 'checkbox', 'Kostenträger - Button'),
]);
