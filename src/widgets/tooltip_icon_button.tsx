import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../theme/theme_context';
import { MaterialIcon, type MaterialIconName } from './material_icon';

/** How long a tooltip stays after the long press that showed it ends, as Material's tooltips do. */
export const TOOLTIP_SHOW_MS = 1500;

interface Props {
  readonly icon: MaterialIconName;
  readonly tooltip: string;
  readonly color: string;
  readonly onPress: () => void;
}

/**
 * A 48×48 icon button whose tooltip shows on a long press (phones) or while
 * hovered (web). The tooltip's state lives here, so showing it re-renders
 * only this button and never the screen around it.
 */
export function TooltipIconButton({ icon, tooltip, color, onPress }: Props) {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  const show = () => {
    cancelHide();
    setShown(true);
  };
  const hideLater = () => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setShown(false);
    }, TOOLTIP_SHOW_MS);
  };
  const hideNow = () => {
    cancelHide();
    setShown(false);
  };
  useEffect(() => cancelHide, []);

  // The theme sets no inverse surface, so the tooltip takes the defaults it stands for: on-surface behind surface text.
  const { onSurface, surface } = theme.colorScheme;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onPress}
        onLongPress={show}
        onPressOut={() => {
          if (shown) hideLater();
        }}
        onHoverIn={show}
        onHoverOut={hideNow}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcon name={icon} size={24} color={color} />
      </Pressable>
      {shown ? (
        <View
          pointerEvents="none"
          // The button already carries the text as its label; a reader should not hear it twice.
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="tooltip"
          style={styles.tooltipArea}
        >
          <View style={[styles.tooltip, { backgroundColor: onSurface }]}>
            <Text style={[theme.text.bodySmall, { color: surface }]}>{tooltip}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  pressed: { opacity: 0.6 },
  // Wider than the button, so the tip keeps to one line at any font scale that fits it, ending
  // under the button's right edge; the area around the tip is empty and lets touches through.
  tooltipArea: { position: 'absolute', top: 52, right: 0, width: 240, alignItems: 'flex-end' },
  tooltip: {
    minHeight: 24,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    justifyContent: 'center',
  },
});
