// The route of the settings screen, opened from the home with the device id it knows, on the
// app's page route (a short fade at full motion).
import { appPageRoute } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import type { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';

export const SETTINGS_ROUTE_NAME = 'SettingsScreen';

export const settingsScreenCode = codeChunk(() => import('./settings-screen').then((m) => m.SettingsScreen));

export function settingsRoute(deviceId?: string | null): AppRoute {
  return appPageRoute(() => lazyScreen(settingsScreenCode, { deviceId }), { name: SETTINGS_ROUTE_NAME });
}
