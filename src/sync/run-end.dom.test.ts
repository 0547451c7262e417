// The end of a run does not hang on how its message is closed: with the real pop-up on screen, a
// "DB SQL Error" closed by a saved login's closeAllNotifications (its button never runs) still lets
// the next trigger run a complete run.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startShell } from '../shell/test-fixture';
import { TABLES } from '../store/schema';
import { installSyncTestSeams } from '../test/seams';
import { byId, isShown } from '../ui/dom';
import { closeAllNotifications } from '../ui/overlays';
import { syncList, synclist, syncState } from './sync-run';
import {
  type Recorder,
  type SyncEnv,
  setupSyncEnv,
  sql,
  startRecorder,
  tableAnswer,
  waitForIdle,
} from './test-harness';

let rec: Recorder;
let env: SyncEnv;
let refuse = true;

beforeEach(async () => {
  refuse = true;
  startShell();
  rec = await startRecorder((p) => {
    const op = p.get('p_whichone') ?? '';
    if (op === 'SACHBEARBEITER' && refuse) {
      refuse = false;
      return { json: tableAnswer(['SACHB', 'NICHT_DA'], ['SACHB'], []) };
    }
    const key = TABLES.find((t) => t.name === op)?.twin?.columns[0] ?? 'X';
    return { json: tableAnswer([key], [key], []) };
  });
  env = await setupSyncEnv(rec.port);
  installSyncTestSeams();
});

afterEach(async () => {
  await waitForIdle().catch(() => {});
  await rec.close();
});

it('a "DB SQL Error" closed by closeAllNotifications: the next trigger runs a complete run', async () => {
  syncList();
  await waitForIdle();
  expect(isShown(byId('POPUP'))).toBe(true);
  expect(byId('POPUP_HEADER')?.textContent).toBe('DB SQL Error');
  expect(syncState.gb_syncinprogress).toBe(false);

  // A saved login or a badge closes every overlay; the pop-up's button never runs.
  closeAllNotifications();
  expect(isShown(byId('POPUP'))).toBe(false);

  const before = rec.log.length;
  syncList();
  await waitForIdle();
  const downloads = rec.ops().slice(before);
  expect(downloads).toEqual([...synclist]);
  expect(await sql(env.db, 'SELECT COUNT(*) AS N FROM LAST_SYNC')).toEqual([{ N: 1 }]);
  expect(syncState.gb_syncinprogress).toBe(false);
});
