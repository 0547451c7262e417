// The orders' entry point: plugs the order dialog and the recent orders into the shell.
import './orders.css';
import { orderHooks } from '../ui/hooks';
import { dropOrderDialog, readDBAuftraege, searchAuftraege, selectAuftrag } from './dialog';
import {
  actAuftragsDaten,
  dropOrderDetails,
  fillPageAuftraege,
  selectUsedAuftrag,
  unselectUsedAuftraege,
} from './recent';

export { readDBAuftraege, resetOrderDialog, selectAuftrag } from './dialog';
export {
  actAuftragsDaten,
  fillPageAuftraege,
  selectUsedAuftrag,
  unselectUsedAuftraege,
} from './recent';

/** The end of a logon: the dialog and the order details close; answers still on their way are dropped. */
export function closeOrderDialog(): void {
  dropOrderDialog();
  dropOrderDetails();
}

/** Installs the order hooks, among them the recent orders the stamp list's order page shows. */
export function installOrders(): void {
  orderHooks.install({
    readDBAuftraege,
    selectAuftrag,
    searchAuftraege,
    actAuftragsDaten,
    unselectUsedAuftraege,
    selectUsedAuftrag,
    closeOrderDialog,
    fillPageAuftraege,
  });
}
