// Contract of the network service: the current connection type in the client's own terms.

export type NetworkType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface Network {
  type(): NetworkType;
}
