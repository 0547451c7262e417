import type { Network, NetworkType } from './network';

// The Network Information API is not in the DOM typings and not in every browser.
interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

export function mapConnection(online: boolean, conn: ConnectionInfo | undefined): NetworkType {
  if (!online) return 'none';
  switch (conn?.type) {
    case undefined:
      // Desktop browsers report no type; their effectiveType is a speed estimate, not a radio.
      return 'unknown';
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      switch (conn.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        case '4g':
          return '4g';
        default:
          return 'cellular';
      }
    default:
      return 'unknown';
  }
}

export const webNetwork: Network = {
  type() {
    const conn = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    return mapConnection(navigator.onLine, conn);
  },
};
