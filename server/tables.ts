// The twelve downloaded tables as they travel on the wire: the columns an answer fills and the key
// fields that identify a row (the client's staging index on each table names the same fields).

export interface WireTable {
  name: string;
  fields: readonly string[];
  keys: readonly string[];
}

export const WIRE_TABLES: readonly WireTable[] = [
  { name: 'SONDEREINSTELLUNGEN', fields: ['PARAMETER', 'WERT'], keys: ['PARAMETER'] },
  {
    name: 'SACHBEARBEITER',
    fields: ['SACHB', 'NAME', 'VORNAME', 'ABTEILUNG', 'GELOESCHT', 'MOBILE_ID', 'MOBILEPIN', 'UGID'],
    keys: ['SACHB'],
  },
  {
    name: 'V_USERAUSWEISE',
    fields: ['SACHB', 'AUSWEIS', 'GUELTIG_AB', 'GUELTIG_BIS', 'MOMENTAN_GUELTIG'],
    keys: ['SACHB', 'AUSWEIS'],
  },
  { name: 'FLEX_ZEITMODELLE', fields: ['SACHB', 'GUELTIG_AB', 'ZEITMODELL'], keys: ['SACHB', 'GUELTIG_AB'] },
  {
    name: 'KONTENINFO',
    fields: ['KONTOART', 'SACHB', 'BEZEICHNUNG', 'SALDO', 'SALDOEXKLZUKUNFT'],
    keys: ['KONTOART', 'SACHB'],
  },
  {
    // The position columns (LONGITUDE … ACCURACY) exist only on the device's table, not on its staging
    // twin, so no schema version receives them.
    name: 'ZEITROHDATEN',
    fields: [
      'BWART',
      'DATUM',
      'ZEIT',
      'TERMID',
      'AUFTRAGSNUMMER',
      'AUFTRAGSPOSITION',
      'SACHB',
      'HINWEIS',
      'TRANSNR',
      'POSNR',
      'GESENDET',
    ],
    keys: ['TERMID', 'TRANSNR', 'POSNR'],
  },
  {
    name: 'AUFTRAGSKOEPFE',
    fields: ['AUFTRAGSNUMMER', 'BAUVORHABEN', 'KOSTENTRAEGER'],
    keys: ['AUFTRAGSNUMMER'],
  },
  {
    name: 'AUFTRAGSPOSITIONEN',
    fields: ['AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'BEZEICHNUNG', 'BESCHREIBUNG'],
    keys: ['AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'],
  },
  {
    name: 'AUFTRAGSDATEN',
    fields: ['SACHB', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'REIHUNG', 'IS_ARBEITSPLAN'],
    keys: ['SACHB', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'],
  },
  { name: 'ANTRAGSARTEN', fields: ['ANTRAGSART', 'BEZEICHNUNG'], keys: ['ANTRAGSART'] },
  {
    name: 'ANTRAGSARTEN_LISTBOX',
    fields: ['ANTRAGSART', 'WERT', 'PROMPT'],
    keys: ['ANTRAGSART', 'WERT', 'PROMPT'],
  },
  {
    name: 'WF_INSTANZEN',
    fields: [
      'OPENFLOWID',
      'PROZESSID',
      'INSTANZID',
      'ANTRAGSART',
      'DATUMVON',
      'DATUMVON_DISPLAY',
      'DATUMBIS',
      'DATUMBIS_DISPLAY',
      'AUSLOESER',
      'BEARBEITER',
      'GENEHMIGT',
      'INSDATUM',
      'BEGRUENDUNG',
      'DAUER',
      'GESENDET',
      'GELESEN',
      'LISTBOX_WERT',
      'LISTBOX_PROMPT',
    ],
    keys: ['OPENFLOWID', 'PROZESSID', 'INSTANZID'],
  },
];

export const TABLE_NAMES: readonly string[] = WIRE_TABLES.map((t) => t.name);

export function wireTable(name: string): WireTable | undefined {
  return WIRE_TABLES.find((t) => t.name === name);
}

export const UPLOAD_OPS = ['NEW_ZEITROHDATEN', 'NEW_WF_INSTANZEN'] as const;

/** Every value of p_whichone the endpoint understands. */
export const OPERATIONS: readonly string[] = ['CHECK_SERVER', ...TABLE_NAMES, ...UPLOAD_OPS];

/** Schema version labels the client may report; later labels are served like the newest. */
export const DB_VERSIONS = ['1.2', '1.3', '1.4', '1.5', '1.6'] as const;
