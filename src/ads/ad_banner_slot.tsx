import { useEffect, useRef, useState } from 'react';
import type { AdMonetizationService } from './ad_monetization.ts';
import { BANNER_AD_SIZE, type AdvertisingService, type BannerAd } from './advertising_service.ts';
import { BannerSlotController } from './banner_slot_controller.ts';

export interface AdBannerSlotProps {
  readonly monetization: AdMonetizationService;
  /** The device's advertising SDK; the web build has none. */
  readonly advertising?: AdvertisingService | null;
}

/** One banner at the top of a section; takes no space until a banner has loaded. */
export function AdBannerSlot({ monetization, advertising = null }: AdBannerSlotProps) {
  // The slot decides once per appearance, with what it was first given.
  const [inputs] = useState(() => ({ monetization, advertising }));
  const [banner, setBanner] = useState<BannerAd | null>(null);

  useEffect(() => {
    const slot = new BannerSlotController(inputs.monetization, inputs.advertising, setBanner);
    slot.start();
    return () => {
      slot.leave();
      setBanner(null);
    };
  }, [inputs]);

  if (banner === null) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
      <BannerView ad={banner} />
    </div>
  );
}

function BannerView({ ad }: { readonly ad: BannerAd }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    return ad.attachView(element);
  }, [ad]);
  return <div ref={host} style={{ width: BANNER_AD_SIZE.width, height: BANNER_AD_SIZE.height, overflow: 'hidden' }} />;
}

export default AdBannerSlot;
