import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/theme_context';
import type { AppTheme } from '../theme/theme';

export interface ToggleSwitchProps {
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  /** What it switches; read with its state ("on"/"off") by TalkBack and the browser. */
  readonly accessibilityLabel: string;
}

/**
 * Material's outline grey: the off track's edge and thumb, 4.6:1 on the white card, where a
 * control's parts need 3:1 to be seen.
 */
export const switchOutline = '#79747E';
/** The off track's fill, Material's highest surface container: light, so the edge and thumb carry the contrast. */
export const switchOffFill = '#E6E0E9';

export interface SwitchLook {
  readonly trackFill: string;
  readonly trackEdge: string;
  readonly thumb: string;
  readonly thumbSize: number;
}

/** Off: a light track with a grey edge and a small grey thumb; on: the theme's primary with its on-primary thumb. */
export function switchLook(theme: AppTheme, on: boolean): SwitchLook {
  return on
    ? { trackFill: theme.colorScheme.primary, trackEdge: theme.colorScheme.primary, thumb: theme.colorScheme.onPrimary, thumbSize: 24 }
    : { trackFill: switchOffFill, trackEdge: switchOutline, thumb: switchOutline, thumbSize: 16 };
}

/**
 * Material 3's switch, drawn the same on both builds: a 52 × 32 track in a touch area 48 high, a
 * switch to TalkBack and the browser with its checked state, so it is read as on or off. It shows
 * `value` only: a press asks for the other value and leaves the change to the owner.
 */
export function ToggleSwitch({ value, onValueChange, accessibilityLabel }: ToggleSwitchProps) {
  const theme = useAppTheme();
  const look = switchLook(theme, value);
  const flip = () => onValueChange(!value);
  // Space flips a switch in a browser; the pressable answers only Enter for a role other than button.
  const keys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
            const key = e.key ?? e.nativeEvent?.key;
            if (key !== ' ' && key !== 'Spacebar') return;
            e.preventDefault?.();
            flip();
          },
        }
      : {};
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={flip}
      // Material's state layer: a round ripple over the thumb's end of the track.
      android_ripple={{ color: look.trackEdge, borderless: true, radius: 24 }}
      style={styles.touch}
      {...keys}
    >
      <View
        testID="switch-track"
        style={[styles.track, { backgroundColor: look.trackFill, borderColor: look.trackEdge }, value ? styles.trackOn : styles.trackOff]}
      >
        <View
          testID="switch-thumb"
          style={{ width: look.thumbSize, height: look.thumbSize, borderRadius: look.thumbSize / 2, backgroundColor: look.thumb }}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { minWidth: 52, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // The thumb sits at the start when off and at the end when on, as the switch reads left to right.
  trackOff: { justifyContent: 'flex-start', paddingHorizontal: 6 },
  trackOn: { justifyContent: 'flex-end', paddingHorizontal: 2 },
});
