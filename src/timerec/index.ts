// The time recording's entry point: plugs the stamp strip, the stamp, the list, the undo and the
// accounts into the shell.
import { stampHooks } from '../ui/hooks';
import { addSpecialMovement, formatPageButtons, readDBButtons } from './buttons';
import { installMyRecords } from './my-records';
import { selectButton } from './stamp';
import { installStampList } from './stamp-list';

export {
  addSpecialMovement,
  buttonSpacing,
  drawButtons,
  formatPageButtons,
  formatPageButtonsSpecials,
  Movement,
  readDBButtons,
  resetButtonLayout,
  resetMovement,
  STAMP_PICTURES,
} from './buttons';
export { beepOnTap, selectButton, sendRow } from './stamp';

export function installStampButtons(): void {
  stampHooks.install({ readDBButtons, formatPageButtons, selectButton, addSpecialMovement });
}

/** Everything of the time recording; the features it meets (orders, requests) plug in through their hooks. */
export function installTimeRecording(): void {
  installStampButtons();
  installStampList();
  installMyRecords();
}
