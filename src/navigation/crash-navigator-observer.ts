// The crash reporter's route observer as a navigator observer of the route
// stack: each route is shown to it as one lasting route record, so that the
// screen name it found for a route is found again when that route shows.
import type { AppRoute } from '../design/route-stack';
import {
  type CrashRoute,
  type CrashRouteObserver,
  crashRouteObserver,
} from '../services/crash/crash-context';
import type { NavigatorObserver } from './app-route-observer';

export function crashNavigatorObserver(observer: CrashRouteObserver = crashRouteObserver): NavigatorObserver {
  const records = new WeakMap<AppRoute, CrashRoute>();
  const recordOf = (route: AppRoute): CrashRoute => {
    let record = records.get(route);
    if (!record) {
      record = {
        name: route.name,
        isPage: route.kind === 'page',
        isCurrent: () => route.isCurrent,
        // Screens are named after their component ("HomeScreen"): the route's name is that name.
        componentTypeNames: () => (route.name ? [route.name] : []),
      };
      records.set(route, record);
    }
    return record;
  };
  return {
    didPush: (route, previous) => observer.routePushed(recordOf(route), previous ? recordOf(previous) : null),
    didPop: (route, nowOnTop) => observer.routePopped(recordOf(route), nowOnTop ? recordOf(nowOnTop) : null),
    didReplace: (route, old) => observer.routePushed(recordOf(route), recordOf(old)),
  };
}
