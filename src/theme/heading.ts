import { Platform, type TextProps } from 'react-native';

/**
 * A heading: "header" for TalkBack, and on the web its level as well (h1 for the screen's title,
 * h2 below it), which a screen reader's heading list and axe's one-top-heading rule read. React
 * Native's own props have no level; React Native Web takes `aria-level`.
 */
export function headingProps(level: 1 | 2): TextProps {
  const web: object = Platform.OS === 'web' ? { 'aria-level': level } : {};
  return { accessibilityRole: 'header', ...web };
}
