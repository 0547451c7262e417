// The stamp buttons' entry point: plugs the strip and the stamp into the shell.
import { installShellHooks } from '../ui/hooks';
import { addSpecialMovement, formatPageButtons, readDBButtons } from './buttons';
import { selectButton } from './stamp';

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
  installShellHooks({ readDBButtons, formatPageButtons, selectButton, addSpecialMovement });
}
