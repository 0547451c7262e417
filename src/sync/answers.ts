// The server's answers, checked field by field at the boundary before anything reaches the database:
// each member the client reads has its type; members it does not read are let through. A text member
// that is missing or null reads as the empty text; another JSON kind is refused by name
// (`readAnswer`). The table answers' envelope is checked next to SQLite (platform/db.merge.ts).
import * as z from 'zod/mini';
import { answerObject, answerString } from '../platform/answer-schema';

export { readAnswer } from '../platform/answer-schema';

/**
 * The server check's answer. The page list is a text (its names are read by the page framework);
 * the two flags are texts too, and only "J" means yes: "N", the empty text and a missing flag mean no.
 * ISTERMINAL is the server's view of the role, which the client does not take over: not read.
 */
export const CheckAnswer = z.pipe(
  answerObject({
    error: answerString,
    MOBILE_PAGES: answerString,
    CHECKTERMID: answerString,
    ISMOBILEID: answerString,
  }),
  z.transform((a) => ({
    error: a.error ?? '',
    pages: a.MOBILE_PAGES ?? '',
    checkTermId: a.CHECKTERMID === 'J',
    isMobileId: a.ISMOBILEID === 'J',
  })),
);

/**
 * The answer to an uploaded row. Only the empty text in `error` means taken over; null or a missing
 * key keep the row unsent. `refusal`: the server's text, if it gave one.
 */
export const UploadAnswer = z.pipe(
  answerObject({ error: answerString }),
  z.transform((a) => ({ accepted: a.error === '', refusal: a.error ?? null })),
);
