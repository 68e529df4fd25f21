import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { MaterialIconComponent, MaterialIconProps } from './material_icon.types';

export type { MaterialIconName } from './material_icon.types';

/** A Material icon; a phone has the whole bundle on disk, so nothing is loaded late. */
export const MaterialIcon = (({ name, size, color }: MaterialIconProps) => (
  <MaterialIcons name={name} size={size} color={color} />
)) satisfies MaterialIconComponent;
