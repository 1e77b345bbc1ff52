// The seller branding as the application state object reaches it: the seller
// contact card is read again after each change of branding, before the state
// object hears of the change, so that its synchronous read is current.
import type { BrandingService } from '../branding/branding-service';
import type { BrandingPort, SellerContact } from '../providers/app-provider-ports';

export interface BrandingAppPort extends BrandingPort {
  /** Reads the contact card of the branding loaded now; never fails. */
  prime(): Promise<void>;
}

export function brandingAppPort(
  service: Pick<BrandingService, 'sellerContact' | 'addListener' | 'refresh'>,
): BrandingAppPort {
  let contact: SellerContact | undefined;
  const read = async () => {
    try {
      contact = (await service.sellerContact()) ?? undefined;
    } catch {
      contact = undefined;
    }
  };
  return {
    sellerContact: () => contact,
    subscribe: (listener) =>
      service.addListener(() => {
        void read().then(listener);
      }),
    refresh: (deviceId) => service.refresh(deviceId),
    prime: read,
  };
}
