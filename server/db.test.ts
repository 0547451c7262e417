// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createSchema, ensureAddedTables } from './db';

// WF_INSTANZEN as the first server databases made it: its key unique over every request.
const OLD_REQUESTS = `CREATE TABLE WF_INSTANZEN (
  ID INTEGER PRIMARY KEY AUTOINCREMENT, OPENFLOWID TEXT NOT NULL, PROZESSID TEXT NOT NULL, INSTANZID TEXT NOT NULL,
  ANTRAGSART TEXT NOT NULL, DATUMVON TEXT NOT NULL, DATUMVON_DISPLAY TEXT NOT NULL, DATUMBIS TEXT NOT NULL,
  DATUMBIS_DISPLAY TEXT NOT NULL, AUSLOESER TEXT NOT NULL, BEARBEITER TEXT NOT NULL DEFAULT '',
  GENEHMIGT TEXT NOT NULL DEFAULT 'A', INSDATUM TEXT NOT NULL DEFAULT '', BEGRUENDUNG TEXT NOT NULL DEFAULT '',
  DAUER TEXT NOT NULL DEFAULT '', GELESEN TEXT NOT NULL DEFAULT 'N', LISTBOX_WERT TEXT NOT NULL DEFAULT '',
  LISTBOX_PROMPT TEXT NOT NULL DEFAULT '', UPLOAD_TERMID TEXT NOT NULL DEFAULT '', ENTSCHIEDEN_AM TEXT NOT NULL DEFAULT '',
  GELESEN_AM TEXT NOT NULL DEFAULT '',
  UNIQUE (OPENFLOWID, PROZESSID, INSTANZID),
  UNIQUE (AUSLOESER, ANTRAGSART, DATUMVON_DISPLAY, DATUMBIS_DISPLAY, LISTBOX_WERT, LISTBOX_PROMPT));`;

/**
 * Each row gets the same requester, type, dates and list box values, so only the ids and GENEHMIGT
 * tell two calls apart. With distinct ids, a UNIQUE failure can then come only from the request
 * key.
 */
const file = (db: Database.Database, ids: string, genehmigt: string) =>
  db
    .prepare(
      `INSERT INTO WF_INSTANZEN (OPENFLOWID, PROZESSID, INSTANZID, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS,
         DATUMBIS_DISPLAY, AUSLOESER, GENEHMIGT, LISTBOX_WERT, LISTBOX_PROMPT)
       VALUES (?, ?, '1', 'URL', '20300603', '03.06.2030', '20300603', '03.06.2030', 'WEBER', ?, '1', 'GT')`,
    )
    .run(`WF${ids}`, ids, genehmigt);

describe('the key of a standing request', () => {
  it.each([
    ['a new database', false],
    ['an older database, whose rows are kept', true],
  ])('in %s holds once per open or approved request, beside any rejected ones', (_n, older) => {
    const db = new Database(':memory:');
    createSchema(db);
    if (older) {
      // Dropping the table also drops the partial index createSchema put on it, so
      // ensureAddedTables has to rebuild the table and create the index again.
      db.exec('DROP TABLE WF_INSTANZEN');
      db.exec(OLD_REQUESTS);
      // Filed before the upgrade, so that the rebuild has a row to carry over.
      file(db, '1', 'N');
      ensureAddedTables(db);
      // Twice, as every start does: the second finds nothing to change.
      ensureAddedTables(db);
    } else file(db, '1', 'N');
    // A second rejected request with the same key: the old table constraint would refuse it, while
    // the partial index leaves out rows with GENEHMIGT 'N'.
    file(db, '2', 'N');
    file(db, '3', 'A');
    // Open ('A') and approved ('J') both count as standing, so either collides with request 3. Id
    // 4 can be used twice because the refused insert stores nothing.
    expect(() => file(db, '4', 'A')).toThrow(/UNIQUE/);
    expect(() => file(db, '4', 'J')).toThrow(/UNIQUE/);
    expect(db.prepare('SELECT PROZESSID, GENEHMIGT FROM WF_INSTANZEN ORDER BY ID').all()).toEqual([
      { PROZESSID: '1', GENEHMIGT: 'N' },
      { PROZESSID: '2', GENEHMIGT: 'N' },
      { PROZESSID: '3', GENEHMIGT: 'A' },
    ]);
    db.close();
  });
});
