// Browser side of the phone catalogue page's end-to-end test: sets a parental PIN in the app's own
// preferences store (same origin, same database), so that the adult categories open locked.
import { IndexedDbPrefsStore } from '../../src/platform/prefs/browser/indexed-db-prefs-store';
import { ParentalService } from '../../src/services/parental/parental-service';

const api = {
  ready: true,
  async setPin(pin: string): Promise<void> {
    const prefs = new IndexedDbPrefsStore();
    await prefs.open();
    await new ParentalService(prefs, () => '').setPin(pin);
    await prefs.flush();
  },
};

declare global {
  interface Window {
    __phoneSeed: typeof api;
  }
}
window.__phoneSeed = api;
