import type { NetworkStatus } from '../../platform/network-status';

export interface NetworkFactory {
  /** True when the device is known to be offline. */
  isNetworkOffline(): boolean;
}

// Every platform reports its online flag: an offline Android phone or browser is offline too.
export function createNetworkFactory(network: NetworkStatus): NetworkFactory {
  return { isNetworkOffline: () => !network.isOnline() };
}
