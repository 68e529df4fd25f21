import type MaterialIconsSet from '@expo/vector-icons/MaterialIcons';

import type { MaterialIconComponent, MaterialIconProps } from './material_icon.types';

export type { MaterialIconName } from './material_icon.types';

let iconSet: typeof MaterialIconsSet | undefined;

/**
 * A Material icon. The set (its glyph map alone is 45 kB) is required when the first icon is
 * drawn: the login screen has none, so the phone's start does not evaluate it.
 */
export const MaterialIcon = (({ name, size, color }: MaterialIconProps) => {
  const MaterialIcons = (iconSet ??= (require('@expo/vector-icons/MaterialIcons') as { default: typeof MaterialIconsSet }).default);
  return <MaterialIcons name={name} size={size} color={color} />;
}) satisfies MaterialIconComponent;
