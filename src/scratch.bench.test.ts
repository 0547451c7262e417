// @vitest-environment node
import { it } from 'vitest';
import { installPlatform } from './platform';
import { nodeDb } from './platform/db.node';
import { fakeHash } from './platform/hash.fake';
import { dbState } from './store/sql';
import { mergeTable } from './sync/merge';
import { openTestDb, sql } from './sync/test-harness';

/**
 * The order matters: the insert columns, the value arrays and the JSON indexes below are all
 * derived from this list by position.
 */
const F = [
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
];
/**
 * TRANSNR is the running number and the other two key fields are constant, so each i gives its own
 * primary key. The day runs from 01 to 28 and starts over: i = 27 gives 20261228, i = 28 gives
 * 20261201.
 */
const row = (i: number, h: string) => ({
  BWART: 'KO',
  DATUM: `202612${String((i % 28) + 1).padStart(2, '0')}`,
  ZEIT: '080000',
  TERMID: 'T01',
  AUFTRAGSNUMMER: `A${i % 500}`,
  AUFTRAGSPOSITION: '1',
  SACHB: String(i % 3000),
  HINWEIS: h,
  TRANSNR: String(i),
  POSNR: '1',
  GESENDET: 'J',
});
it('times', async () => {
  installPlatform({ hash: fakeHash() });
  const n = 100000;
  const file = `/tmp/proto/b-${Date.now()}.db`;
  const db = await openTestDb('1.6', nodeDb(file));
  dbState.db = db;
  const a1 = JSON.stringify({
    error: '',
    fieldlist: F,
    pkfieldlist: ['TERMID', 'TRANSNR', 'POSNR'],
    data: Array.from({ length: n }, (_, i) => row(i, 'x')),
  });
  const data2 = [];
  // With n = 100000 this covers 5000 to 104999: 5000 to 14999 carry the changed hint 'y', 15000 to
  // 99999 are as before, 100000 to 104999 are new, and 0 to 4999 are left out.
  for (let i = n * 0.05; i < n * 1.05; i++) data2.push(row(i, i < n * 0.15 ? 'y' : 'x'));
  const a2 = JSON.stringify({
    error: '',
    fieldlist: F,
    pkfieldlist: ['TERMID', 'TRANSNR', 'POSNR'],
    data: data2,
  });
  let t = performance.now();
  // Arguments are evaluated from left to right, so the merge has finished before the second time
  // is taken.
  console.log(await mergeTable('ZEITROHDATEN', a1), 'empty', performance.now() - t);
  t = performance.now();
  console.log((await mergeTable('ZEITROHDATEN', a1)).kind, 'same', performance.now() - t);
  t = performance.now();
  console.log((await mergeTable('ZEITROHDATEN', a2)).kind, '10% changed', performance.now() - t);
  const rows = Array.from({ length: n }, (_, i) => F.map((f) => (row(i, 'z') as Record<string, string>)[f]));
  t = performance.now();
  // The promise resolves in the success callback, so the measured time runs to the end of the
  // transaction and not just to the last queued statement.
  await new Promise<void>((res) =>
    db.transaction(
      (tx) => {
        for (const r of rows)
          tx.executeSql(
            `INSERT INTO ZEITROHDATEN_SYNC (${F.join(',')}) VALUES (${F.map(() => '?').join(',')})`,
            r,
          );
      },
      undefined,
      res,
    ),
  );
  console.log('raw executeSql loop', performance.now() - t);
  await sql(db, 'DELETE FROM ZEITROHDATEN_SYNC');
  // Each column is picked by its place in the row array: '$[0]' is BWART, '$[10]' is GESENDET.
  const ext = F.map((_, j) => `json_extract(value, '$[${j}]')`).join(',');
  t = performance.now();
  // All rows travel as one bound JSON text, which json_each splits into one row per inner array.
  // Building that text is part of the measured time.
  await sql(db, `INSERT INTO ZEITROHDATEN_SYNC (${F.join(',')}) SELECT ${ext} FROM json_each(?)`, [
    JSON.stringify(rows),
  ]);
  console.log('raw json_each', performance.now() - t);
}, 120000);
