/*
 * Checks mapConnection row by row: offline beats a reported type, a missing or unlisted type gives
 * 'unknown', and effectiveType refines 'cellular' alone, so wifi with '2g' stays 'wifi'.
 */
import { expect, it } from 'vitest';
import { mapConnection } from './network.web';

it.each([
  [false, { type: 'wifi' }, 'none'],
  [true, undefined, 'unknown'],
  [true, { effectiveType: '4g' }, 'unknown'],
  [true, { type: 'ethernet' }, 'ethernet'],
  [true, { type: 'wifi', effectiveType: '2g' }, 'wifi'],
  [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
  [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
  [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
  [true, { type: 'cellular' }, 'cellular'],
  [true, { type: 'none' }, 'none'],
  [true, { type: 'bluetooth' }, 'unknown'],
])('online %s with %j is %s', (online, conn, type) => {
  expect(mapConnection(online, conn)).toBe(type);
});
