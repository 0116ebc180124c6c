// What the offline-reading flows need from the device and the service,
// handed in like the other platform services so the flows run in Node.

import type { VersionDownloadGateway } from '../client/version_download.ts';
import type { OfflineVersionStore } from '../storage/offline_version_store.ts';

export interface StorageEstimateAnswer {
  readonly quota: number;
  readonly usage: number;
}

/** The browser's storage manager, as far as the downloads use it. */
export interface DeviceStorage {
  /** Null when the device cannot tell. */
  estimate(): Promise<StorageEstimateAnswer | null>;
  /** Asks that the stored versions not be evicted; whether the device agreed. */
  persist(): Promise<boolean>;
}

export interface OfflineServices {
  readonly versions: OfflineVersionStore;
  readonly downloads: VersionDownloadGateway;
  readonly storage: DeviceStorage;
}
