import type { PositionSample } from '../../../platform/ports';
import { SettableProvider, StreamValueProvider, ValueProvider } from '../../../platform/state';
import { signedInIdProvider } from '../../auth/data/user_provider';
import { LocationService } from '../services/location_service';

/**
 * The process-wide service. Start-up made and initialised it already; the
 * provider only hands it out and ends it with the scope.
 */
export const locationServiceProvider = ValueProvider<LocationService>(
  (ref) => {
    const service = LocationService.instance;
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'locationServiceProvider' },
);

/**
 * The latest fix; loading until the first one after creation. Made anew for
 * each signed-in user, so no user is shown another's position.
 */
export const currentLocationProvider = StreamValueProvider<PositionSample>(
  (ref) => {
    const service = ref.watch(locationServiceProvider);
    ref.watch(signedInIdProvider);
    return service.locationStream;
  },
  { name: 'currentLocationProvider' },
);

/** The local time of the latest fix, as the service formats it; made anew for each signed-in user. */
export const locationUpdateTimeProvider = StreamValueProvider<string>(
  (ref) => {
    const service = ref.watch(locationServiceProvider);
    ref.watch(signedInIdProvider);
    return service.locationUpdateTimeStream;
  },
  { name: 'locationUpdateTimeProvider' },
);

/** Set only by the location card; not kept in step with the service's own flag. */
export const isTrackingLocationProvider = SettableProvider<boolean>(() => false, {
  name: 'isTrackingLocationProvider',
});

/**
 * Ends tracking whenever the signed-in user changes (a sign-out, whichever way
 * the session ended, or another user), as switching it off does: the stop,
 * then the flag. Tracking belongs to the session that switched it on; left
 * running, it would keep the notification up for nothing and hand the switch
 * to whoever signs in next. Made at the root at start, before any screen.
 */
export const trackingSessionProvider = ValueProvider<void>(
  (ref) => {
    const service = ref.watch(locationServiceProvider);
    const flag = ref.watch(isTrackingLocationProvider.controller);
    ref.listen(signedInIdProvider, () => {
      void service.stopTrackingForUserChange().then((stopped) => {
        // A stop that failed leaves tracking on: the flag keeps telling so.
        if (stopped) flag.value = false;
      });
    });
  },
  { name: 'trackingSessionProvider' },
);
