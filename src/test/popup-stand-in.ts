// A stand-in for the pop-up's promise form: each pop-up shown is recorded with the means to press
// its button, so a test answers exactly the pop-up it means.
import { vi } from 'vitest';
import type { PopUpOptions } from '../ui/overlays';

export function popUpStandIn() {
  /** Per pop-up shown (its options), the means to press its button. */
  const presses = new WeakMap<object, (label: string | null) => void>();
  const shown = (o: PopUpOptions) => new Promise<string | null>((r) => presses.set(o, r));
  return {
    presses,
    /** Presses the button of the pop-up shown with these options; resolves once that was acted on. */
    press: async (o: object, label = 'Weiter') => {
      presses.get(o)?.(label);
      await new Promise((r) => setTimeout(r, 0));
    },
    popUp: vi.fn(shown),
    replacePopUp: vi.fn(shown),
  };
}
