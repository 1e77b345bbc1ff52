// The route of the settings screen, opened from the home with the device id it knows, on the
// app's page route (a short fade at full motion).
import { createElement } from 'react';
import { appPageRoute } from '../../design/app-routes';
import type { AppRoute } from '../../design/route-stack';
import { SETTINGS_ROUTE_NAME, SettingsScreen } from './settings-screen';

export function settingsRoute(deviceId?: string | null): AppRoute {
  return appPageRoute(() => createElement(SettingsScreen, { deviceId }), { name: SETTINGS_ROUTE_NAME });
}
