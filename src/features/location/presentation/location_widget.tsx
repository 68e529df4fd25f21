import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { PositionSample } from '../../../platform/ports';
import { reportUnhandledError } from '../../../platform/report';
import { useStateHandle, useWatch, type StateHandle } from '../../../platform/state';
import { errorText } from '../../../shared/error_text';
import type { AppTheme } from '../../../theme/theme';
import { useAppTheme } from '../../../theme/theme_context';
import { headingProps } from '../../../theme/heading';
import { Divider, headingStyle, InfoRow, RaisedCard } from '../../../widgets/info_row';
import { ToggleSwitch } from '../../../widgets/toggle_switch';
import {
  currentLocationProvider,
  isTrackingLocationProvider,
  locationServiceProvider,
  locationUpdateTimeProvider,
} from '../data/location_provider';
import type { LocationService } from '../services/location_service';

function _buildInfoRow(label: string, value: string) {
  return <InfoRow label={label} value={value} labelWidth={100} />;
}

function coordinateText(degrees: number | undefined): string {
  return degrees == null ? 'N/A' : degrees.toFixed(6);
}

function _buildLocationInfo(sample: PositionSample) {
  const accuracy = sample.accuracy;
  return (
    <View style={styles.block}>
      {_buildInfoRow('Latitude', coordinateText(sample.latitude))}
      <View style={styles.gap4} />
      {_buildInfoRow('Longitude', coordinateText(sample.longitude))}
      {accuracy != null && (
        <>
          <View style={styles.gap4} />
          {_buildInfoRow('Accuracy', `${accuracy.toFixed(1)} m`)}
        </>
      )}
    </View>
  );
}

/**
 * One run of the switch: the flag follows only once the service has done its
 * part. A run that resumes after the card has gone sets nothing, and starts
 * nothing either: the card goes with the session, whose end stops tracking
 * before the next user's card is shown. A failure of
 * the service ends the run: the flag stays and the card shows nothing, but the
 * error goes to the non-fatal report, as no rejection may escape to the host.
 * The switch ignores the promise; it is returned so that the end of a run can
 * be observed.
 */
async function onTrackingChanged(service: LocationService, handle: StateHandle, enabled: boolean): Promise<void> {
  try {
    if (enabled) {
      await service.initialize();
      if (!handle.mounted) return;
      if (!(await service.startTracking())) return;
    } else {
      await service.stopTracking();
    }
    if (!handle.mounted) return;
    handle.read(isTrackingLocationProvider.controller).value = enabled;
  } catch (error) {
    reportUnhandledError(error);
  }
}

/** The tracking switch, the latest fix and the time of the last update. Shows only what the providers hold. */
export const LocationWidget = memo(function LocationWidget() {
  const service = useWatch(locationServiceProvider);
  const location = useWatch(currentLocationProvider);
  const updateTime = useWatch(locationUpdateTimeProvider);
  const isTracking = useWatch(isTrackingLocationProvider);
  const handle = useStateHandle();
  const theme = useAppTheme();
  const body = theme.text.bodyMedium;

  return (
    <RaisedCard>
      <View style={styles.header}>
        <Text {...headingProps(2)} style={[headingStyle(theme), styles.heading]}>
          Current Location
        </Text>
        <ToggleSwitch
          accessibilityLabel="Location tracking"
          value={isTracking}
          onValueChange={(value) => onTrackingChanged(service, handle, value)}
        />
      </View>
      <View style={styles.gap16} />
      {location.when({
        data: (sample) => _buildLocationInfo(sample),
        // Told as it appears: the card changes under a member who is not looking at it.
        error: (error) => (
          <Text accessibilityLiveRegion="polite" style={body}>
            {`Error: ${errorText(error)}`}
          </Text>
        ),
        loading: () => <Progress theme={theme} />,
      })}
      <Divider />
      {updateTime.when({
        data: (text) => _buildInfoRow('Last Update', text),
        error: () => _buildInfoRow('Last Update', 'Not available'),
        loading: () => _buildInfoRow('Last Update', 'Loading...'),
      })}
      <View style={styles.gap8} />
      {!isTracking && <Text style={[body, styles.hint]}>Enable tracking to see your current location</Text>}
    </RaisedCard>
  );
});

function Progress({ theme }: { readonly theme: AppTheme }) {
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessible accessibilityRole="progressbar" accessibilityLabel="Loading" color={theme.colorScheme.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  // Shrinks (and wraps) before the switch would be pushed out of the card.
  heading: { flexShrink: 1 },
  block: { alignSelf: 'stretch', alignItems: 'flex-start' },
  centred: { alignSelf: 'stretch', alignItems: 'center' },
  hint: { fontStyle: 'italic' },
  gap4: { height: 4 },
  gap8: { height: 8 },
  gap16: { height: 16 },
});
