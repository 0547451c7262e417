// What the synchronisation reports upwards, for the layers above to show: how a run ended and why,
// and what a server check found.
import type { HttpFailure, HttpFailureKind } from '../platform/http';
import type { TransactionFailed } from '../store/sql';

/** How a run ended: all tables done; ended without a fault (no address, no network); failed. */
export type RunEnd = 'complete' | 'ended' | 'failed';

/** Why a run ended short of complete. */
export type RunReason =
  /**
   * The server check got no answer: the start from the stored values follows (or the wizard says it).
   * Its cause: no network, an answer of the wrong form, or the request's failure.
   */
  | { kind: 'checkNoAnswer'; cause: 'offline' | 'badAnswer' | HttpFailureKind }
  /** The server check found what must be corrected first; its report has been shown. */
  | { kind: 'checkRefused'; report: CheckRefusal }
  /**
   * A set-up device's check answered with an error text: no tables; the device goes on with its
   * stored pages and the text is shown to the administrator.
   */
  | { kind: 'checkError'; text: string }
  /** The check's values could not be stored; the store has shown its failure. */
  | { kind: 'checkNotStored' }
  | { kind: 'noAddress' }
  | { kind: 'offline' }
  | { kind: 'watchdog'; step: string }
  | { kind: 'requestFailed'; failure: HttpFailure }
  | { kind: 'serverError'; text: string }
  /** The answer of a table was refused before anything was written. */
  | { kind: 'answerRefused'; table: string; message: string }
  | { kind: 'dbFailed'; failure: TransactionFailed }
  /** What follows a complete run (the landing, decided above) reported a failure. */
  | { kind: 'landingFailed' }
  | { kind: 'exception'; message: string };

/** What a check found that stops the start until it is corrected. */
export type CheckRefusal = 'serverRefused' | 'termIdTaken' | 'noWorkingPage';

/** How a run ended and why. */
export interface RunOutcome {
  how: RunEnd;
  reason?: RunReason;
}

/** Failures of a request that got no answer at all: the server is out of reach, not at fault. */
const NO_ANSWER: ReadonlySet<string> = new Set<HttpFailureKind>(['timeout', 'connection']);

/**
 * What a run's end tells of the server: true when it answered (whatever it said), false when it
 * could not be reached (no network, no answer), null when the run ended before it could tell.
 */
export function serverReached(outcome: RunOutcome): boolean | null {
  if (outcome.how === 'complete') return true;
  const reason = outcome.reason;
  switch (reason?.kind) {
    case 'offline':
      return false;
    case 'checkNoAnswer':
      return !(reason.cause === 'offline' || NO_ANSWER.has(reason.cause));
    case 'requestFailed':
      return !NO_ANSWER.has(reason.failure.kind);
    case 'checkRefused':
    case 'checkError':
    case 'checkNotStored':
    case 'serverError':
    case 'answerRefused':
    case 'landingFailed':
      return true;
    default:
      // No address, the watchdog, the database, an exception: nothing learnt of the server.
      return null;
  }
}

/** The tables whose unsent rows go up before their download. */
export type UploadTableName = 'ZEITROHDATEN' | 'WF_INSTANZEN';

/** What a server check found that someone must be told. */
export type CheckReport =
  /** The wizard's check got no answer. */
  | { kind: 'noAnswer' }
  /** The server answered with an error text. */
  | { kind: 'serverRefused'; error: string }
  /** A phone's device id belongs to someone else. */
  | { kind: 'termIdTaken'; termid: string }
  /** No page of the list works; `wizard`: the wizard's open pop-up says it. */
  | { kind: 'noWorkingPage'; refused: readonly string[]; wizard: boolean }
  /** Some pages of the list are not allowed; the others are shown. */
  | { kind: 'pagesRefused'; refused: readonly string[] }
  /** The offered list has no working page: the last good one stays in force. */
  | { kind: 'lastGoodPagesKept'; offered: string };
