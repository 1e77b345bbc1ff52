// The route of the settings screen, opened from the home with the device id it knows.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { SETTINGS_ROUTE_NAME, SettingsScreen } from './settings-screen';

export function settingsRoute(deviceId?: string | null): AppRoute {
  return new AppRoute(() => createElement(SettingsScreen, { deviceId }), { name: SETTINGS_ROUTE_NAME });
}
