import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface MaterialIconProps {
  readonly name: MaterialIconName;
  readonly size: number;
  readonly color: string;
}

/** What `material_icon.tsx` (the phone) and `material_icon.web.tsx` (the browser) each export. */
export type MaterialIconComponent = (props: MaterialIconProps) => ReactElement;
