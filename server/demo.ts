// German demo data, written into a fresh database on first start and on a reset.
import type { Db, Sealer } from './db';
import { addDays, dmy, dmyhms, ymd } from './time';

/**
 * An absent optional field has a stored form: `seedDemo` writes 'N' for `geloescht` and '' for
 * `mobileId`, `pin` and `vorgesetzter`, because the columns are NOT NULL.
 */
interface Employee {
  sachb: string;
  name: string;
  vorname: string;
  abteilung: string;
  geloescht?: boolean;
  mobileId?: string;
  pin?: string;
  ugid: string;
  vorgesetzter?: string;
}

/**
 * Badges, recent orders, balances, stamps and requests below refer to these people by `sachb`. The
 * schema declares no foreign key for it, so a misspelt id is stored without an error and its rows
 * reach no device. HOFFMANN is marked deleted: the badge and time model are stored, but the
 * downloads filter them out.
 */
const EMPLOYEES: Employee[] = [
  {
    sachb: 'MUELLER',
    name: 'Müller',
    vorname: 'Anna',
    abteilung: 'Verwaltung',
    mobileId: 'HANDY-MUELLER',
    pin: '1234',
    ugid: '1',
    vorgesetzter: 'KOCH',
  },
  {
    sachb: 'SCHMIDT',
    name: 'Schmidt',
    vorname: 'Peter',
    abteilung: 'Montage',
    pin: '4711',
    ugid: '1',
    vorgesetzter: 'KOCH',
  },
  {
    sachb: 'WEBER',
    name: 'Weber',
    vorname: 'Julia',
    abteilung: 'Montage',
    pin: '2468',
    ugid: '2',
    vorgesetzter: 'KOCH',
  },
  {
    sachb: 'BECKER',
    name: 'Becker',
    vorname: 'Thomas',
    abteilung: 'Lager',
    pin: 'Lager7',
    ugid: '0',
    vorgesetzter: 'KOCH',
  },
  { sachb: 'KOCH', name: 'Koch', vorname: 'Sabine', abteilung: 'Lager', ugid: '2' },
  {
    sachb: 'HOFFMANN',
    name: 'Hoffmann',
    vorname: 'Lukas',
    abteilung: 'Montage',
    geloescht: true,
    pin: '1111',
    ugid: '1',
  },
];

/** Badges: valid from/to relative to today in days (null = open end). */
const BADGES: [string, string, number, number | null][] = [
  ['MUELLER', '0004711', -400, null],
  ['SCHMIDT', 'A1B2C3', -200, null],
  ['SCHMIDT', '0000815', -900, -201],
  ['WEBER', '0002222', -300, 365],
  ['BECKER', '0003333', -100, null],
  ['BECKER', '0003334', 30, null],
  ['KOCH', '0005555', -1000, null],
  ['HOFFMANN', '0006666', -1000, null],
];

/**
 * Number, building project and cost unit, in the column order of the insert, as each tuple is
 * spread into its statement.
 */
const ORDERS: [string, string, string][] = [
  ['4711', 'Neubau Kita Sonnenschein', 'KST 100 Hochbau'],
  ['4712', 'Sanierung Rathaus Nord', 'KST 100 Hochbau'],
  ['5001', 'Wartung Heizungsanlage Stadtwerke', 'KST 200 Service'],
  ['5002', 'Störungsdienst Kläranlage', 'KST 200 Service'],
  ['9000', 'Interne Tätigkeiten', ''],
];

/**
 * An uploaded stamp that names an order is accepted only if its number and position form a pair in
 * this table. Descriptions may span lines, with either "\n" or "\r\n" as the break, and are stored
 * as written.
 */
const POSITIONS: [string, string, string, string][] = [
  ['4711', '10', 'Rohbau', 'Fundament und Bodenplatte\nBewehrung nach Plan B-12'],
  ['4711', '20', 'Elektroinstallation', 'Unterverteilung EG und OG\nAbnahme durch Elektromeister'],
  ['4711', '30', 'Abnahme', ''],
  ['4712', '10', 'Fassade', 'Gerüst stellen\r\nAltputz entfernen\r\nNeuer Putz mit Dämmung'],
  ['4712', '20', 'Fenster', ''],
  ['5001', '10', 'Inspektion', 'Jährliche Inspektion nach Wartungsvertrag'],
  ['5001', '20', 'Reparatur', ''],
  ['5002', '10', 'Bereitschaft', ''],
  ['9000', '10', 'Werkstatt', 'Werkzeugpflege und Aufräumen'],
  ['9000', '20', 'Fahrzeugpflege', ''],
];

/**
 * The fourth value is REIHUNG, where 1 is the most recent order. `uploadStamp` adds 1 to all of
 * the employee's ranks and then sets the started one to 1: if SCHMIDT starts 5001/10, the ranks 1,
 * 2, 3 become 2, 3, 4 and finally 2, 3, 1.
 */
const RECENT: [string, string, string, number, string][] = [
  ['SCHMIDT', '4711', '10', 1, 'N'],
  ['SCHMIDT', '4711', '20', 2, 'J'],
  ['SCHMIDT', '5001', '10', 3, 'N'],
  ['WEBER', '4712', '10', 1, 'J'],
  ['WEBER', '4712', '20', 2, 'N'],
  ['MUELLER', '9000', '10', 1, 'N'],
  ['BECKER', '5002', '10', 1, 'N'],
];

/**
 * `uploadRequest` refuses a request whose type is not among the stored codes.
 */
const REQUEST_TYPES: [string, string][] = [
  ['URL', 'Urlaub'],
  ['GLZ', 'Gleitzeitausgleich'],
  ['SU', 'Sonderurlaub'],
  ['FB', 'Fortbildung'],
];

/**
 * The primary key spans all three columns, so one type may repeat a prompt with another value, as
 * GLZ does with 2 and 4 STD.
 */
const SUB_OPTIONS: [string, string, string][] = [
  ['URL', '1', 'GT'],
  ['URL', '0.5', 'HT'],
  ['GLZ', '1', 'GT'],
  ['GLZ', '0.5', 'HT'],
  ['GLZ', '2', 'STD'],
  ['GLZ', '4', 'STD'],
  ['SU', '1', 'GT'],
  ['FB', '1', 'GT'],
  ['FB', '0.5', 'HT'],
];

/**
 * The order matters: `BALANCES` refers to these accounts by position, not by code.
 */
const ACCOUNTS: [string, string][] = [
  ['GLZ', 'Gleitzeitkonto'],
  ['URL', 'Resturlaub'],
  ['UST', 'Überstunden'],
];

/**
 * Each pair is SALDO and SALDOEXKLZUKUNFT, and the n-th pair belongs to the n-th entry of
 * `ACCOUNTS`. A fourth pair would have no account and make the seeding throw.
 */
const BALANCES: Record<string, [string, string][]> = {
  MUELLER: [
    ['12.5', '10.25'],
    ['18', '21'],
    ['0', '0'],
  ],
  SCHMIDT: [
    ['-3.5', '-4'],
    ['7.5', '12'],
    ['22.75', '22.75'],
  ],
  WEBER: [
    ['1.25', '1.25'],
    ['25', '28'],
    ['4', '4'],
  ],
  BECKER: [
    ['0', '0'],
    ['14', '14'],
    ['-1.5', '-1.5'],
  ],
  KOCH: [
    ['40', '38.5'],
    ['3', '6'],
    ['10', '10'],
  ],
};

/**
 * PARAMETER is a primary key that ignores case, so two names differing only in case would make the
 * insert fail.
 */
export const SPECIAL_SETTINGS: [string, string][] = [
  ['TERM_CANCELBOOKING', '2'],
  ['TERM_LOGOUTTIME', '1'],
  ['TERM_SCREENSAVER', '5'],
  ['TERM_LOGOUT', 'N'],
  ['VURO_MOBILE_PINCODE', '2580'],
  ['term_ze_but_1', 'button_kommt'],
  ['term_ze_but_2', 'button_pause'],
  ['term_ze_but_3', 'button_geht'],
  ['term_ze_but_4', 'button_arzt'],
  ['term_ze_but_5', 'button_dienstgang'],
  ['term_ze_but_6', 'button_rueckgaengig'],
  ['term_ze_but_7', 'button_logout'],
  ['term_bde_3auftrag', 'J'],
  ['term_bde_but_1', 'button_start'],
  ['term_bde_but_2', 'button_stop'],
  ['term_bde_but_3', 'button_logout'],
];

/**
 * The demo's PINs are published with it, so they may be shown; any other value is a real secret.
 * The Mobile PIN of a demo employee ('' for none), undefined for anyone else.
 */
export function demoMobilePin(sachb: string): string | undefined {
  const e = EMPLOYEES.find((x) => x.sachb === sachb);
  // KOCH has no PIN and gives '', an id outside the list gives undefined; a caller testing for
  // truthiness would merge the two. Deleted employees are found as well.
  return e ? (e.pin ?? '') : undefined;
}

/**
 * Evaluated when the module loads, so it has to stay below `SPECIAL_SETTINGS`.
 */
export const DEMO_ADMIN_PIN = SPECIAL_SETTINGS.find(([k]) => k === 'VURO_MOBILE_PINCODE')?.[1] ?? '';

/**
 * `DEFAULT_PROFILE` must be among these: GERAETE.PROFIL references this table with foreign keys
 * on, so without that row the registration of a new device would fail.
 */
export const PROFILES: [string, string, string, string][] = [
  ['MOBIL', 'Mobilgerät', 'ZE,BDE,ANTRAG', 'N'],
  [
    'TERMINAL',
    'Wandterminal',
    'ZE,BDE,ANTRAG,ZULAGEN(Schmutzzulage:SZ;Nachtzulage:NZ;Rufbereitschaft:RB)',
    'J',
  ],
];

/** The profile of a device that reports for the first time. */
export const DEFAULT_PROFILE = 'MOBIL';

/**
 * The last value is the department. Empty shows the device all employees not deleted; 'Lager'
 * limits TERMINAL-LAGER to BECKER and KOCH.
 */
const DEVICES: [string, string, string, string][] = [
  ['TERMINAL-01', 'TERMINAL', 'Wandterminal Eingang Halle 1', ''],
  ['TERMINAL-LAGER', 'TERMINAL', 'Wandterminal Lager (nur Abteilung Lager)', 'Lager'],
];

/**
 * Needs the schema in place and its tables empty. A second run hits existing primary keys and
 * throws, and the transaction then rolls back whatever that run had written.
 */
export function seedDemo(db: Db, sealer: Sealer, now: Date): void {
  const today = ymd(now);
  // This only wraps the function; nothing is written until `run()` at the end.
  const run = db.transaction(() => {
    const emp = db.prepare(
      `INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME, ABTEILUNG, GELOESCHT, MOBILE_ID, MOBILEPIN, UGID, VORGESETZTER)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `seal('')` returns '', so an employee without a PIN keeps an empty column rather than a
    // sealed empty text.
    for (const e of EMPLOYEES) {
      emp.run(
        e.sachb,
        e.name,
        e.vorname,
        e.abteilung,
        e.geloescht ? 'J' : 'N',
        e.mobileId ?? '',
        sealer.seal(e.pin ?? ''),
        e.ugid,
        e.vorgesetzter ?? '',
      );
    }
    const badge = db.prepare(
      'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, GUELTIG_AB, GUELTIG_BIS) VALUES (?, ?, ?, ?)',
    );
    for (const [s, a, from, to] of BADGES) {
      // An empty end date means open-ended. SCHMIDT's old badge ends 201 days ago and the new one
      // starts 200 days ago, so they never overlap; BECKER's second badge starts in 30 days and is
      // not yet reported as valid.
      badge.run(s, a, ymd(addDays(now, from)), to === null ? '' : ymd(addDays(now, to)));
    }
    const model = db.prepare('INSERT INTO FLEX_ZEITMODELLE (SACHB, GUELTIG_AB, ZEITMODELL) VALUES (?, ?, ?)');
    for (const e of EMPLOYEES) {
      model.run(
        e.sachb,
        `${now.getFullYear() - 1}0101`,
        e.abteilung === 'Verwaltung' ? 'GLZ-38,5' : 'GLZ-40',
      );
    }
    // SCHMIDT gets a second row; the key includes the start date, so it stands beside the one from
    // January of last year.
    model.run('SCHMIDT', `${now.getFullYear()}0101`, 'TZ-30');
    const acc = db.prepare(
      'INSERT INTO KONTENINFO (KONTOART, SACHB, BEZEICHNUNG, SALDO, SALDOEXKLZUKUNFT) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [sachb, rows] of Object.entries(BALANCES)) {
      // For MUELLER, index 1 pairs '18' and '21' with the account URL.
      rows.forEach(([saldo, exkl], i) => {
        acc.run(ACCOUNTS[i][0], sachb, ACCOUNTS[i][1], saldo, exkl);
      });
    }
    const order = db.prepare(
      'INSERT INTO AUFTRAGSKOEPFE (AUFTRAGSNUMMER, BAUVORHABEN, KOSTENTRAEGER) VALUES (?, ?, ?)',
    );
    for (const o of ORDERS) order.run(...o);
    const pos = db.prepare(
      'INSERT INTO AUFTRAGSPOSITIONEN (AUFTRAGSNUMMER, AUFTRAGSPOSITION, BEZEICHNUNG, BESCHREIBUNG) VALUES (?, ?, ?, ?)',
    );
    for (const p of POSITIONS) pos.run(...p);
    const recent = db.prepare(
      'INSERT INTO AUFTRAGSDATEN (SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION, REIHUNG, IS_ARBEITSPLAN) VALUES (?, ?, ?, ?, ?)',
    );
    for (const r of RECENT) recent.run(...r);
    const type = db.prepare('INSERT INTO ANTRAGSARTEN (ANTRAGSART, BEZEICHNUNG) VALUES (?, ?)');
    for (const t of REQUEST_TYPES) type.run(...t);
    const sub = db.prepare('INSERT INTO ANTRAGSARTEN_LISTBOX (ANTRAGSART, WERT, PROMPT) VALUES (?, ?, ?)');
    for (const s of SUB_OPTIONS) sub.run(...s);
    const setting = db.prepare('INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES (?, ?)');
    // The PIN has to be stored sealed, since the download opens this setting and `open` turns
    // unsealed text into ''. The name is compared exactly here, so its entry must stay in upper
    // case.
    for (const [k, v] of SPECIAL_SETTINGS) setting.run(k, k === 'VURO_MOBILE_PINCODE' ? sealer.seal(v) : v);
    const profile = db.prepare(
      'INSERT INTO GERAETEPROFILE (PROFIL, BEZEICHNUNG, MOBILE_PAGES, ISTERMINAL) VALUES (?, ?, ?, ?)',
    );
    // Profiles go in before the devices that reference them.
    for (const p of PROFILES) profile.run(...p);
    const device = db.prepare(
      'INSERT INTO GERAETE (TERMID, PROFIL, BEZEICHNUNG, ABTEILUNG) VALUES (?, ?, ?, ?)',
    );
    for (const d of DEVICES) device.run(...d);

    // Two past working days of stamps from the hall terminal.
    const stamp = db.prepare(
      `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB, HINWEIS, HERKUNFT)
       VALUES (?, ?, ?, 'TERMINAL-01', ?, ?, ?, 'Zeitbuchung', 'DEMO')`,
    );
    // The older day comes first, so the automatically assigned TRANSNR rises with the date.
    for (const back of [2, 1]) {
      const day = ymd(addDays(now, -back));
      stamp.run('KO', day, '071500', '', '', 'SCHMIDT');
      // A direct insert leaves the order ranks alone, unlike an uploaded 'AA' stamp; they come
      // from `RECENT`.
      stamp.run('AA', day, '073000', '4711', '10', 'SCHMIDT');
      stamp.run('PA', day, '120000', '', '', 'SCHMIDT');
      stamp.run('AE', day, '154500', '4711', '10', 'SCHMIDT');
      stamp.run('GT', day, '160000', '', '', 'SCHMIDT');
      stamp.run('KO', day, '080300', '', '', 'MUELLER');
      stamp.run('GT', day, '163000', '', '', 'MUELLER');
      stamp.run('KO', day, '060000', '', '', 'BECKER');
      stamp.run('GT', day, '143000', '', '', 'BECKER');
    }

    const request = db.prepare(
      `INSERT INTO WF_INSTANZEN (OPENFLOWID, PROZESSID, INSTANZID, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS,
         DATUMBIS_DISPLAY, AUSLOESER, BEARBEITER, GENEHMIGT, INSDATUM, BEGRUENDUNG, DAUER, GELESEN, LISTBOX_WERT,
         LISTBOX_PROMPT, ENTSCHIEDEN_AM)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'KOCH', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const filed = dmyhms(addDays(now, -10));
    const decided = dmyhms(addDays(now, -3));
    // `from` and `to` are days from now. The ids must run from 1 in call order to equal the
    // automatic ID column: uploads build their numbers from that ID, so after 5 the next is
    // WF000006 and collides with none.
    const req = (
      id: number,
      art: string,
      from: number,
      to: number,
      who: string,
      status: string,
      reason: string,
      dauer: string,
      gelesen: string,
      wert: string,
      prompt: string,
    ) => {
      const a = addDays(now, from);
      const b = addDays(now, to);
      request.run(
        `WF${String(id).padStart(6, '0')}`,
        String(id),
        '1',
        art,
        ymd(a),
        dmy(a),
        ymd(b),
        dmy(b),
        who,
        status,
        filed,
        reason,
        dauer,
        gelesen,
        wert,
        prompt,
        status === 'A' ? '' : decided,
      );
    };
    req(1, 'URL', 14, 18, 'MUELLER', 'J', 'Viel Erholung!', 'ganzer Arbeitstag', 'N', '1', 'GT');
    req(
      2,
      'GLZ',
      21,
      21,
      'MUELLER',
      'N',
      'Projekttermin – bitte einen anderen Tag wählen.',
      '4 Stunde(n)',
      'N',
      '4',
      'STD',
    );
    // Status 'A' is still undecided, so ENTSCHIEDEN_AM stays empty and an upload cannot mark it as
    // read.
    req(3, 'URL', 15, 16, 'SCHMIDT', 'A', '', 'ganzer Arbeitstag', 'N', '1', 'GT');
    req(4, 'FB', 30, 30, 'WEBER', 'J', '', 'ganzer Arbeitstag', 'J', '1', 'GT');
    req(5, 'URL', 40, 44, 'KOCH', 'J', '', 'ganzer Arbeitstag', 'J', '1', 'GT');
    // Written in the same transaction, so the mark exists only if all the demo rows do.
    db.prepare('INSERT OR REPLACE INTO META (KEY, VALUE) VALUES (?, ?)').run('DEMO_SEEDED', today);
  });
  run();
}
