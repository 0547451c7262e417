// The client's modules install every binding the shell calls: a binding left out would only be
// logged in the product, with nothing happening on the screen.
import { expect, it } from 'vitest';
import { SHELL_HOOK_NAMES } from '../test/hooks';
import { hasShellHook } from '../ui/hooks';
import { installClientModules } from './modules';

it('installs every binding of the shell but clearAll, which the started device installs', () => {
  installClientModules();
  const missing = SHELL_HOOK_NAMES.filter((name) => !hasShellHook(name));
  expect(missing).toEqual(['clearAll']);
});
