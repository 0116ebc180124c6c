// The downloaded versions of this device: the store, the download client and
// the storage manager, each loading its code only when first used.

import type { PalavriumHttpClient } from '../client/palavrium_client.ts';
import type { VersionDownloadGateway } from '../client/version_download.ts';
import type { OfflineServices } from '../controller/offline_services.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { offlineVersionsChannelName } from '../platform/web_host/register_web_host.ts';
import { WebDeviceStorage } from '../platform/web_storage.ts';
import { lazyOfflineVersionStore } from '../storage/lazy_offline_version_store.ts';

function lazyDownloads(client: PalavriumHttpClient): VersionDownloadGateway {
  let loading: Promise<VersionDownloadGateway> | null = null;
  // The promise is kept, not the finished client, so two calls made while the code is still
  // loading share one import and one client.
  const downloads = () => (loading ??= import('../client/version_download.ts').then((m) => new m.VersionDownloadClient(client)));
  return {
    // Each method waits for the client before passing the call on, so callers see the ordinary
    // gateway and only the first call pays for the loading.
    fetchVersionRevision: async (version) => (await downloads()).fetchVersionRevision(version),
    downloadVersion: async (version, options) => (await downloads()).downloadVersion(version, options),
  };
}

export function createOfflineServices(appId: string, client: PalavriumHttpClient): OfflineServices {
  // The store gets a function to run later, which lets createOfflineServices return at once
  // without waiting for either import.
  const versions = lazyOfflineVersionStore(async () => {
    // Neither module needs the other, so both are requested together instead of one after the
    // other.
    const [{ PlatformOfflineVersionStore }, { MemoryOfflineVersionStore }] = await Promise.all([
      import('../storage/platform_offline_version_store.ts'),
      import('../storage/memory_offline_version_store.ts'),
    ]);
    return new PlatformOfflineVersionStore(new MethodChannel(offlineVersionsChannelName(appId)), new MemoryOfflineVersionStore());
  });
  return { versions, downloads: lazyDownloads(client), storage: new WebDeviceStorage() };
}
