// The shapes of the server's answers, checked at the boundary before anything reaches the database.
// Members the client does not read are let through; what it reads must have the right form.
import * as z from 'zod/mini';

/** Every answer of the contract is a JSON object. */
export const ServerAnswer = z.looseObject({});

/** A table download; the key fields' meaning (columns of the table) is checked by the merge. */
export const TableAnswer = z.looseObject({
  fieldlist: z.array(z.string()),
  pkfieldlist: z.array(z.string()),
  // Required: an answer without its rows must not empty the table as if the server had none.
  data: z.array(z.record(z.string(), z.unknown())),
});

export type TableAnswerData = z.infer<typeof TableAnswer>;

/** A German sentence for the first thing wrong with a table answer. */
export function tableAnswerProblem(table: string, error: z.core.$ZodError): string {
  const [where, index] = error.issues[0]?.path ?? [];
  if (where === 'fieldlist') return `Die Serverantwort für ${table} enthält keine gültige Feldliste.`;
  if (where === 'pkfieldlist') return `Die Serverantwort für ${table} enthält keine gültige Schlüsselliste.`;
  if (where === 'data' && typeof index === 'number') {
    return `Zeile ${index + 1} der Serverantwort für ${table} ist kein Datensatz.`;
  }
  if (where === 'data') return `Die Serverantwort für ${table} enthält keine gültige Datenliste.`;
  return `Die Serverantwort für ${table} hat nicht die erwartete Form.`;
}
