// The account lines of the state object: the device account record's line first, then the line of
// each portal playlist in repository order. Installed at start-up (`installAppProviderPorts`).
import { lineRecordOf, urlOnLines } from '../services/playlists/account-lines';
import type { SyncLine } from '../services/playlists/sync-line';
import type { AccountLinesPort } from './app-provider-ports';

export const accountLinesPort: AccountLinesPort<SyncLine> = {
  lineRecord: (app) => lineRecordOf(app.deviceAccount, app.repository.snapshot),
  urlOnLines,
};
