// What the administration asks of the start-up above it (src/app installs it).
import { createSeam } from '../ui/seam';

export interface AdminSeams {
  /** The wizard's "Fertig": the device is set up, and starts as a set-up device does. */
  wizardFinished(): void;
}

export const adminSeams = createSeam<AdminSeams>('admin');
