// The client's tables, columns (in order) and indexes. Columns are untyped on purpose: values keep
// the form in which they were written.
import type { SqlValue } from '../platform/db';

/**
 * An index and its key columns, in key order. SQLite keeps index names in one namespace per
 * database, not per table, so a twin's index needs a name of its own; the entries below append
 * _SYNC for that.
 */
export interface IndexDef {
  name: string;
  columns: readonly string[];
}

/**
 * One table as the schema describes it. A null twin marks a table without a staging copy. The twin
 * carries its own column list because it can be narrower than the table: ZEITROHDATEN has 15
 * columns, its twin 11.
 */
export interface TableDef {
  name: string;
  columns: readonly string[];
  /** Downloaded tables have a staging twin `<name>_SYNC`. */
  twin: null | { columns: readonly string[]; indexes: readonly IndexDef[] };
  /**
   * Indexes of the table itself; the twin's are kept in twin.indexes. The partial indexes in
   * UNSENT_INDEXES are not repeated here, since they follow no schema version.
   */
  indexes: readonly IndexDef[];
}

/**
 * The order of the arguments is the key order: ix('X02_ZEITROHDATEN', 'DATUM', 'ZEIT') sorts by
 * DATUM first, then by ZEIT within it.
 */
const ix = (name: string, ...columns: string[]): IndexDef => ({ name, columns });

/** What waits for upload: anything but "J". The merge keeps the same rows, the upload reads them. */
export const UNSENT_CONDITION = `(GESENDET IS NULL OR GESENDET <> 'J')`;

/**
 * Partial indexes of the rows waiting for upload, so that reading them costs what they are, not the
 * whole table. Not part of a schema version: ensured at every start, on new and old databases alike.
 */
export const UNSENT_INDEXES: readonly { name: string; table: string; column: string }[] = [
  { name: 'X90_ZEITROHDATEN_UNGESENDET', table: 'ZEITROHDATEN', column: 'DATUM' },
  { name: 'X90_WF_INSTANZEN_UNGESENDET', table: 'WF_INSTANZEN', column: 'AUSLOESER' },
];
/**
 * Takes the column list by reference, so a column added to a list passed to both table and twin
 * reaches the two together. ZEITROHDATEN passes only its base list here, which keeps the position
 * columns out of its twin.
 */
const sameTwin = (columns: readonly string[], ...indexes: IndexDef[]) => ({ columns, indexes });

/** Position columns that ZEITROHDATEN gained in version 1.5; the twin never has them. */
export const POSITION_COLUMNS = ['LONGITUDE', 'LATITUDE', 'ALTITUDE', 'ACCURACY'] as const;

/**
 * Used three ways: as the table's columns under "1.2", as the twin's columns, and as the first 11
 * of the current 15. A column added here would therefore appear in all three. GESENDET must stay,
 * as UNSENT_CONDITION tests it, and DATUM is the key of this table's partial index.
 */
const ZEITROHDATEN_BASE = [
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
] as const;

/**
 * `as const` keeps the names as literal types, from which RowOf builds the keys of
 * EinstellungenRow; as a plain string array the row type would accept any key. The insert in
 * pin-lockout.ts and SettingsRowDef spell these names out again, so a rename has to be made there
 * too.
 */
const EINSTELLUNGEN = [
  'PARAMETER',
  'WERT',
  'TERMINAL',
  'MOBILE',
  'REIHUNG',
  'OPTIONGROUP',
  'GROUPTEXT',
  'OPTIONTYPE',
  'OPTIONTEXT',
  'RADIOVALUES',
] as const;
const LAST_SYNC = ['SYNC_TIMESTAMP'] as const;
/**
 * Parameter and value only, without the page metadata of EINSTELLUNGEN; unlike that table it has a
 * twin.
 */
const SONDEREINSTELLUNGEN = ['PARAMETER', 'WERT'] as const;
const AUTOLOGIN = ['SACHB'] as const;

const SACHBEARBEITER = [
  'SACHB',
  'NAME',
  'VORNAME',
  'ABTEILUNG',
  'GELOESCHT',
  'MOBILE_ID',
  'MOBILEPIN',
  'UGID',
] as const;
const V_USERAUSWEISE = ['SACHB', 'AUSWEIS', 'GUELTIG_AB', 'GUELTIG_BIS', 'MOMENTAN_GUELTIG'] as const;
/**
 * The index on SACHB, then GUELTIG_AB, finds the rows of one SACHB already sorted by GUELTIG_AB.
 */
const FLEX_ZEITMODELLE = ['SACHB', 'GUELTIG_AB', 'ZEITMODELL'] as const;
/**
 * The first index starts with KONTOART and so does not serve a search by SACHB alone; that is what
 * the second index is for.
 */
const KONTENINFO = ['KONTOART', 'SACHB', 'BEZEICHNUNG', 'SALDO', 'SALDOEXKLZUKUNFT'] as const;
const AUFTRAGSKOEPFE = ['AUFTRAGSNUMMER', 'BAUVORHABEN', 'KOSTENTRAEGER'] as const;
const AUFTRAGSPOSITIONEN = ['AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'BEZEICHNUNG', 'BESCHREIBUNG'] as const;
const AUFTRAGSDATEN = ['SACHB', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'REIHUNG', 'IS_ARBEITSPLAN'] as const;
const ANTRAGSARTEN = ['ANTRAGSART', 'BEZEICHNUNG'] as const;
/**
 * The index holds all three columns, so SQLite can answer a query from it without reading the
 * table.
 */
const ANTRAGSARTEN_LISTBOX = ['ANTRAGSART', 'WERT', 'PROMPT'] as const;
/**
 * AUSLOESER and GESENDET are also named in UNSENT_INDEXES and UNSENT_CONDITION as plain strings,
 * which the compiler does not check against this list.
 */
const WF_INSTANZEN = [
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
] as const;

/** In creation order. ZEITROHDATEN is listed with its 1.6 columns; see POSITION_COLUMNS. */
export const TABLES: readonly TableDef[] = [
  {
    name: 'EINSTELLUNGEN',
    columns: EINSTELLUNGEN,
    twin: null,
    indexes: [],
  },
  { name: 'LAST_SYNC', columns: LAST_SYNC, twin: null, indexes: [] },
  {
    name: 'SONDEREINSTELLUNGEN',
    columns: SONDEREINSTELLUNGEN,
    twin: sameTwin(SONDEREINSTELLUNGEN, ix('X01_SONDEREINSTELLUNGEN_SYNC', 'PARAMETER')),
    indexes: [ix('X01_SONDEREINSTELLUNGEN', 'PARAMETER')],
  },
  {
    name: 'SACHBEARBEITER',
    columns: SACHBEARBEITER,
    twin: sameTwin(SACHBEARBEITER, ix('X01_SACHBEARBEITER_SYNC', 'SACHB')),
    indexes: [
      ix('X01_SACHBEARBEITER', 'SACHB'),
      ix('X02_SACHBEARBEITER', 'MOBILE_ID'),
      ix('X03_SACHBEARBEITER', 'MOBILEPIN'),
      ix('X04_SACHBEARBEITER', 'UGID'),
    ],
  },
  {
    name: 'V_USERAUSWEISE',
    columns: V_USERAUSWEISE,
    twin: sameTwin(V_USERAUSWEISE, ix('X01_V_USERAUSWEISE_SYNC', 'SACHB', 'AUSWEIS')),
    indexes: [ix('X01_V_USERAUSWEISE', 'SACHB', 'AUSWEIS')],
  },
  {
    name: 'FLEX_ZEITMODELLE',
    columns: FLEX_ZEITMODELLE,
    twin: sameTwin(FLEX_ZEITMODELLE, ix('X01_FLEX_ZEITMODELLE_SYNC', 'SACHB', 'GUELTIG_AB')),
    indexes: [ix('X01_FLEX_ZEITMODELLE', 'SACHB', 'GUELTIG_AB')],
  },
  {
    name: 'KONTENINFO',
    columns: KONTENINFO,
    twin: sameTwin(
      KONTENINFO,
      ix('X01_KONTENINFO_SYNC', 'KONTOART', 'SACHB'),
      ix('X02_KONTENINFO_SYNC', 'SACHB'),
    ),
    indexes: [ix('X01_KONTENINFO', 'KONTOART', 'SACHB'), ix('X02_KONTENINFO', 'SACHB')],
  },
  {
    name: 'ZEITROHDATEN',
    columns: [...ZEITROHDATEN_BASE, ...POSITION_COLUMNS],
    twin: sameTwin(ZEITROHDATEN_BASE, ix('X01_ZEITROHDATEN_SYNC', 'TERMID', 'TRANSNR', 'POSNR')),
    indexes: [
      ix('X01_ZEITROHDATEN', 'SACHB'),
      ix('X02_ZEITROHDATEN', 'DATUM', 'ZEIT'),
      ix('X03_ZEITROHDATEN', 'BWART'),
      ix('X04_ZEITROHDATEN', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'),
      ix('X05_ZEITROHDATEN', 'TERMID', 'TRANSNR', 'POSNR'),
    ],
  },
  {
    name: 'AUFTRAGSKOEPFE',
    columns: AUFTRAGSKOEPFE,
    twin: sameTwin(AUFTRAGSKOEPFE, ix('X01_AUFTRAGSKOEPFE_SYNC', 'AUFTRAGSNUMMER')),
    indexes: [ix('X01_AUFTRAGSKOEPFE', 'AUFTRAGSNUMMER')],
  },
  {
    name: 'AUFTRAGSPOSITIONEN',
    columns: AUFTRAGSPOSITIONEN,
    twin: sameTwin(
      AUFTRAGSPOSITIONEN,
      ix('X01_AUFTRAGSPOSITIONEN_SYNC', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'),
    ),
    indexes: [ix('X01_AUFTRAGSPOSITIONEN', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION')],
  },
  {
    name: 'AUFTRAGSDATEN',
    columns: AUFTRAGSDATEN,
    twin: sameTwin(
      AUFTRAGSDATEN,
      ix('X01_AUFTRAGSDATEN_SYNC', 'SACHB'),
      ix('X02_AUFTRAGSDATEN_SYNC', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'),
    ),
    indexes: [
      ix('X01_AUFTRAGSDATEN', 'SACHB'),
      ix('X02_AUFTRAGSDATEN', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'),
    ],
  },
  {
    name: 'ANTRAGSARTEN',
    columns: ANTRAGSARTEN,
    twin: sameTwin(ANTRAGSARTEN, ix('X01_ANTRAGSARTEN_SYNC', 'ANTRAGSART')),
    indexes: [ix('X01_ANTRAGSARTEN', 'ANTRAGSART')],
  },
  {
    name: 'ANTRAGSARTEN_LISTBOX',
    columns: ANTRAGSARTEN_LISTBOX,
    twin: sameTwin(ANTRAGSARTEN_LISTBOX, ix('X01_ANTRAGSARTEN_LISTBOX_SYNC', 'ANTRAGSART', 'WERT', 'PROMPT')),
    indexes: [ix('X01_ANTRAGSARTEN_LISTBOX', 'ANTRAGSART', 'WERT', 'PROMPT')],
  },
  {
    name: 'WF_INSTANZEN',
    columns: WF_INSTANZEN,
    twin: sameTwin(
      WF_INSTANZEN,
      ix('X01_WF_INSTANZEN_SYNC', 'ANTRAGSART'),
      ix('X02_WF_INSTANZEN_SYNC', 'DATUMVON', 'DATUMBIS'),
      ix('X03_WF_INSTANZEN_SYNC', 'AUSLOESER'),
      ix('X04_WF_INSTANZEN_SYNC', 'OPENFLOWID', 'PROZESSID', 'INSTANZID'),
    ),
    indexes: [
      ix('X01_WF_INSTANZEN', 'ANTRAGSART'),
      ix('X02_WF_INSTANZEN', 'DATUMVON', 'DATUMBIS'),
      ix('X03_WF_INSTANZEN', 'AUSLOESER'),
      ix('X04_WF_INSTANZEN', 'OPENFLOWID', 'PROZESSID', 'INSTANZID'),
    ],
  },
  { name: 'AUTOLOGIN', columns: AUTOLOGIN, twin: null, indexes: [] },
];

/**
 * Exact, case-sensitive match on the table's own name. Twins are no entries of TABLES, so
 * 'KONTENINFO_SYNC' gives undefined just as an unknown name does.
 */
export function tableDef(name: string): TableDef | undefined {
  return TABLES.find((t) => t.name === name);
}

/** Columns of a table as created under label "1.2" (before the position columns). */
export function columnsAt12(t: TableDef): readonly string[] {
  // ZEITROHDATEN gives its 11 base columns instead of 15. Other tables give their current list, so
  // a column added to one of them later would count as present under "1.2" unless it gets a case
  // here.
  return t.name === 'ZEITROHDATEN' ? ZEITROHDATEN_BASE : t.columns;
}

// ---- rows as read ------------------------------------------------------------------------------

/** A row of a table as read: each of its columns by name, with the value as written. */
export type RowOf<Columns extends readonly string[]> = { [C in Columns[number]]: SqlValue };

/**
 * The row types follow the column lists, so a changed list changes them too. They describe a full
 * row; a query that selects less narrows them with Pick, as loadPinLock does for WERT. Since the
 * columns are untyped, each value is a plain SqlValue that the reader has to convert.
 */
export type EinstellungenRow = RowOf<typeof EINSTELLUNGEN>;
export type LastSyncRow = RowOf<typeof LAST_SYNC>;
export type SondereinstellungenRow = RowOf<typeof SONDEREINSTELLUNGEN>;
export type SachbearbeiterRow = RowOf<typeof SACHBEARBEITER>;
export type UserausweiseRow = RowOf<typeof V_USERAUSWEISE>;
export type ZeitmodelleRow = RowOf<typeof FLEX_ZEITMODELLE>;
export type KonteninfoRow = RowOf<typeof KONTENINFO>;
/**
 * The intersection has the keys of both lists, matching the current 15 columns. A row read from
 * the twin has no position columns and does not fit this type.
 */
export type ZeitrohdatenRow = RowOf<typeof ZEITROHDATEN_BASE> & RowOf<typeof POSITION_COLUMNS>;
export type AuftragskopfRow = RowOf<typeof AUFTRAGSKOEPFE>;
export type AuftragspositionRow = RowOf<typeof AUFTRAGSPOSITIONEN>;
export type AuftragsdatenRow = RowOf<typeof AUFTRAGSDATEN>;
export type AntragsartRow = RowOf<typeof ANTRAGSARTEN>;
export type AntragsartListboxRow = RowOf<typeof ANTRAGSARTEN_LISTBOX>;
export type WfInstanzRow = RowOf<typeof WF_INSTANZEN>;
export type AutologinRow = RowOf<typeof AUTOLOGIN>;
