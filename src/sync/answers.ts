// The shape of the server's answers, checked at the boundary before anything reaches the database.
// Members the client does not read are let through. Table downloads are checked by the database
// layer itself (platform/db.merge.ts), next to SQLite.
import * as z from 'zod/mini';

/** Every answer of the contract is a JSON object. */
export const ServerAnswer = z.looseObject({});
