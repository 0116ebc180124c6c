/*
 * Reports the browser's storage quota and asks it to keep the app's data. A missing API or a
 * failed call becomes null or false, so callers never see a rejection.
 */
import type { DeviceStorage, StorageEstimateAnswer } from '../controller/offline_services.ts';

/** The browser's storage manager; a browser without one answers "cannot tell". */
export class WebDeviceStorage implements DeviceStorage {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async estimate(): Promise<StorageEstimateAnswer | null> {
    try {
      const answer = await this.storage?.estimate?.();
      if (!answer || typeof answer.quota !== 'number') return null;
      return { quota: answer.quota, usage: answer.usage ?? 0 };
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean> {
    try {
      // Storage already marked persistent answers here, with no second request.
      if (await this.storage?.persisted?.()) return true;
      return (await this.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
