// The provider account status as the state object keeps it: which account the current record
// names, probing it at the right moments, and dropping answers that arrive for an account that is
// no longer current (the generation and the key are checked after every wait). A failed probe never
// clears the status of the same account. Installed at start-up (`installAppProviderPorts`).
import { PlaylistSubscriptionService } from '../services/subscription/playlist-subscription-service';
import { log } from '../utils/log';
import type { AppProvider } from './app-provider';
import type { AccountStatusPort } from './app-provider-ports';

function notifySubscription(app: AppProvider): void {
  try {
    app.notifyChanged('subscription');
  } catch {
    // listeners keep their own errors
  }
}

export function createAccountStatusPort(
  service: () => Pick<PlaylistSubscriptionService, 'refresh' | 'clearCaches' | 'hasFailure'> = () =>
    PlaylistSubscriptionService.instance,
): AccountStatusPort {
  const port: AccountStatusPort = {
    noteAccountChange(app, refresh) {
      const key = app.subAccount?.key;
      if (key === app.currentAccountKey) return false;
      app.currentAccountKey = key;
      app.subscriptionGeneration++;
      void app.rememberSeenAccount();
      if (app.subscriptionAccountKey !== key) {
        app.subscription = undefined;
        app.subscriptionAccountKey = undefined;
      }
      if (refresh && key !== undefined) void port.refreshSubscription(app).catch(() => undefined);
      return true;
    },

    async refreshSubscription(app, options = {}) {
      try {
        if (app.currentAccountKey === undefined && app.subAccount !== undefined) {
          port.noteAccountChange(app, false);
        }
        const account = app.subAccount;
        if (!account) {
          if (app.subscription !== undefined || app.subscriptionAccountKey !== undefined) {
            app.subscription = undefined;
            app.subscriptionAccountKey = undefined;
            notifySubscription(app);
          }
          return;
        }
        const generation = app.subscriptionGeneration;
        let subscription = null;
        try {
          subscription = (await service().refresh(account, options.force ?? false)).subscription;
        } catch {
          subscription = null;
        }
        if (app.subscriptionGeneration !== generation || app.subAccount?.key !== account.key) return;
        if (!subscription) {
          if (app.subscriptionAccountKey === account.key && app.subscription !== undefined) return;
          if (app.subscription !== undefined) {
            app.subscription = undefined;
            app.subscriptionAccountKey = undefined;
            notifySubscription(app);
          }
          return;
        }
        const changed = subscription !== app.subscription || app.subscriptionAccountKey !== account.key;
        app.subscription = subscription;
        app.subscriptionAccountKey = account.key;
        if (changed) notifySubscription(app);
      } catch (error) {
        log.debug('[App] account status not refreshed', error);
      }
    },

    async refreshSubscriptionAfterLoad(app, options = {}) {
      try {
        const before = app.subAccount?.key;
        await port.refreshSubscription(app);
        if (options.loaded === false || before === undefined || app.subAccount?.key !== before) return;
        if (app.currentSubscription === undefined) await port.refreshSubscription(app, { force: true });
      } catch {
        // the next refresh tries again
      }
    },

    resetSubscription: (app) => app.resetSubscription(),
    clearCaches: () => service().clearCaches(),
    hasFailure: (key) => service().hasFailure(key),
  };
  return port;
}
