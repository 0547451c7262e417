// Test double of the credential hash: the same HMAC-SHA-256 with a fixed (or given) key.
import { createHmac } from 'node:crypto';
import type { Hasher } from './hash';

export const TEST_HASH_KEY = 'horlan-test-installation-key';

export function fakeHash(key: string = TEST_HASH_KEY): Hasher {
  return {
    async hash(secret) {
      return createHmac('sha256', key).update(secret, 'utf8').digest('hex');
    },
  };
}
