// STUB (owned by the upload work): uploads before the download of their table.
import { syncTable } from './sync-run';

export function checkNotSendedStamps(table: string, cont: () => void): void {
  void syncTable(table, cont, 'N');
}

export function checkNotSendedAntraege(table: string, cont: () => void): void {
  void syncTable(table, cont, 'N');
}
