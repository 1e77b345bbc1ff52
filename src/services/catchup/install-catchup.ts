// Start-up wiring of catch-up: every live load rebuilds the archive map, and the state object reads
// the stored availability at start so the home can offer catch-up before the catalogue is read.
import { installAppProviderPorts } from '../../providers/app-provider-ports';
import { setCatchupArchiveRebuild } from '../catalog/production-catalog-backend';
import { CatchupAvailability } from './catchup-availability';

export function installCatchup(): void {
  const availability = CatchupAvailability.instance;
  setCatchupArchiveRebuild(availability);
  installAppProviderPorts({ catchup: { loadStored: (prefs) => availability.restore(prefs) } });
}
