import type { PositionSample } from '../../../platform/ports';
import { SettableProvider, StreamValueProvider, ValueProvider } from '../../../platform/state';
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

/** The latest fix; loading until the first one after creation. */
export const currentLocationProvider = StreamValueProvider<PositionSample>(
  (ref) => ref.watch(locationServiceProvider).locationStream,
  { name: 'currentLocationProvider' },
);

/** The local time of the latest fix, as the service formats it. */
export const locationUpdateTimeProvider = StreamValueProvider<string>(
  (ref) => ref.watch(locationServiceProvider).locationUpdateTimeStream,
  { name: 'locationUpdateTimeProvider' },
);

/** Set only by the location card; not kept in step with the service's own flag. */
export const isTrackingLocationProvider = SettableProvider<boolean>(() => false, {
  name: 'isTrackingLocationProvider',
});
