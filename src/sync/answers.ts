// The shape of the server's answers, checked at the boundary before anything reaches the database.
// Members the client does not read are let through. Table downloads are checked by the database
// layer itself (platform/db.merge.ts), next to SQLite.
import * as z from 'zod/mini';
import { answerText } from '../platform/db.merge';

const member = z.optional(z.unknown());

/**
 * The server check's answer: a JSON object; each member read as text, a missing one empty; the two
 * flags true only for "J".
 */
export const CheckAnswer = z.pipe(
  z.looseObject({ error: member, MOBILE_PAGES: member, CHECKTERMID: member, ISMOBILEID: member }),
  z.transform((a) => ({
    error: answerText(a.error),
    pages: answerText(a.MOBILE_PAGES),
    checkTermId: answerText(a.CHECKTERMID) === 'J',
    isMobileId: answerText(a.ISMOBILEID) === 'J',
  })),
);

/**
 * The answer to an uploaded row: a JSON object. Only the empty text in `error` means taken over;
 * null, a number or a missing key keep the row unsent. `refusal`: the server's text, if it gave one.
 */
export const UploadAnswer = z.pipe(
  z.looseObject({ error: member }),
  z.transform((a) => ({
    accepted: a.error === '',
    refusal: typeof a.error === 'string' ? a.error : null,
  })),
);
