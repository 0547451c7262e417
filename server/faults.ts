// Fault injection for tests: per operation a delay, an HTTP status, a body that is not JSON, an error
// text, or a dropped connection, once or until cleared.
import { OPERATIONS } from './tables';

export const FAULT_KINDS = ['delay', 'status', 'notjson', 'error', 'drop'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  id: number;
  /** An operation of p_whichone, or "*" for every operation. */
  op: string;
  kind: FaultKind;
  /** delay: milliseconds; status: the HTTP status; notjson: the body; error: the error text. */
  value: number | string | null;
  once: boolean;
  hits: number;
}

export const DEFAULT_NOTJSON =
  '<html><body><h1>Wartungsarbeiten</h1><p>Der Server ist gleich wieder da.</p></body></html>';
export const DEFAULT_ERROR = 'Simulierter Fehler des Servers.';

export interface Faults {
  list(): Fault[];
  /** Adds a fault from an admin request body; a German message when the body is not acceptable. */
  add(body: unknown): Fault | string;
  clear(op?: string): number;
  /** The faults that apply to one request of `op`: the summed delay and the fault that replaces the answer. */
  take(op: string | null): { delayMs: number; fault: Fault | null };
}

export function createFaults(): Faults {
  let faults: Fault[] = [];
  let nextId = 1;
  return {
    list: () => faults.map((f) => ({ ...f })),
    add(body) {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return 'Erwartet wird ein JSON-Objekt mit op und kind.';
      }
      const b = body as Record<string, unknown>;
      if (typeof b.op !== 'string' || (b.op !== '*' && !OPERATIONS.includes(b.op))) {
        return `Unbekannte Operation in op; erlaubt sind "*" und ${OPERATIONS.join(', ')}.`;
      }
      if (typeof b.kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(b.kind)) {
        return `Unbekannte Fehlerart in kind; erlaubt sind ${FAULT_KINDS.join(', ')}.`;
      }
      if (b.once !== undefined && typeof b.once !== 'boolean') return 'once muss true oder false sein.';
      const kind = b.kind as FaultKind;
      let value: number | string | null = null;
      const v = b.value;
      if (kind === 'delay') {
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 120000) {
          return 'Für delay wird in value eine Wartezeit in Millisekunden (0 bis 120000) erwartet.';
        }
        value = v;
      } else if (kind === 'status') {
        if (v === undefined) value = 500;
        else if (typeof v === 'number' && Number.isInteger(v) && v >= 400 && v <= 599) value = v;
        else return 'Für status wird in value ein HTTP-Status von 400 bis 599 erwartet.';
      } else if (kind === 'notjson' || kind === 'error') {
        if (v === undefined) value = kind === 'error' ? DEFAULT_ERROR : DEFAULT_NOTJSON;
        else if (typeof v === 'string' && v !== '' && v.length <= 10000) value = v;
        else return `Für ${kind} wird in value ein nicht leerer Text (höchstens 10000 Zeichen) erwartet.`;
      } else if (v !== undefined) {
        return 'drop nimmt keinen value.';
      }
      const fault: Fault = { id: nextId++, op: b.op, kind, value, once: b.once === true, hits: 0 };
      faults.push(fault);
      return { ...fault };
    },
    clear(op) {
      const before = faults.length;
      faults = op === undefined ? [] : faults.filter((f) => f.op !== op);
      return before - faults.length;
    },
    take(op) {
      const matching = faults.filter((f) => f.op === '*' || (op !== null && f.op === op));
      let delayMs = 0;
      let fault: Fault | null = null;
      const used = new Set<Fault>();
      for (const f of matching) {
        if (f.kind === 'delay') {
          delayMs += f.value as number;
          used.add(f);
        } else if (!fault) {
          fault = f;
          used.add(f);
        }
      }
      for (const f of used) f.hits++;
      faults = faults.filter((f) => !(f.once && used.has(f)));
      return { delayMs, fault: fault ? { ...fault } : null };
    },
  };
}
