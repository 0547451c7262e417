// The building blocks of the server's answer schemas, and the one way a wrong answer is put into
// words. In platform/ because the table answers are checked next to SQLite (db.merge.ts, in the
// worker in the browser); the check's and the upload's schemas are in sync/answers.ts.
import * as z from 'zod/mini';

const NOT_OBJECT = 'die Antwort ist kein JSON-Objekt';

/** The answer itself: a JSON object whose members the client does not read are let through. */
export function answerObject<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.looseObject(shape, { error: NOT_OBJECT });
}

const missingOr = (wrong: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? 'fehlt' : wrong;

/**
 * A text member. The server leaves out (or sends null for) a member it has nothing for: both read
 * as absent; only another JSON kind is wrong.
 */
export const answerString = z.optional(z.nullable(z.string({ error: 'ist keine Zeichenkette' })));

/** A required list of names, such as fieldlist. */
export const answerTextList = z.array(z.string({ error: 'ist keine Liste von Zeichenketten' }), {
  error: missingOr('ist keine Liste von Zeichenketten'),
});

/** A required list whose items are checked elsewhere: the rows of a table are not walked here. */
export const answerList = z.custom<unknown[]>((v) => Array.isArray(v), {
  error: missingOr('ist keine Liste'),
});

export type AnswerRead<T> =
  | { ok: true; data: T }
  /** `fault`: the log line naming each wrong field; `form`: the answer is no object at all. */
  | { ok: false; fault: string; form: boolean };

/** An answer read through its schema; a wrong one named field by field, as "Serverantwort <op>: …". */
export function readAnswer<T>(schema: z.ZodMiniType<T>, json: unknown, op: string): AnswerRead<T> {
  const parsed = schema.safeParse(json);
  if (parsed.success) return { ok: true, data: parsed.data };
  const named = new Set<string>();
  const parts: string[] = [];
  let form = false;
  for (const issue of parsed.error.issues) {
    // An item of a list is reported as its list.
    const field = issue.path.length > 0 ? String(issue.path[0]) : '';
    if (field === '') form = true;
    if (named.has(field)) continue;
    named.add(field);
    parts.push(field === '' ? issue.message : `Feld ${field} ${issue.message}`);
  }
  return { ok: false, fault: `Serverantwort ${op}: ${parts.join('; ')}`, form };
}
