// The device-services channel answered inside the browser, the way a device's
// host answers it. Methods a later part of the host adds register here too;
// a method nobody answers fails with the channel's missing-plugin error.
import { type ChannelHost, methodTable } from '../platform/channels';

export const DEVICE_SERVICES_CHANNEL = 'lumo_app/device_id';

/** The fs layer's root that the browser keeps out of backups and cloud copies (OPFS is never backed up). */
export const BROWSER_NO_BACKUP_DIR = 'noBackup';

export function registerDeviceServicesHost(host: ChannelHost): void {
  host.setMethodHandler(
    DEVICE_SERVICES_CHANNEL,
    methodTable({
      getNoBackupDir: () => BROWSER_NO_BACKUP_DIR,
    }),
  );
}
