import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { lazy, Suspense, type ComponentProps } from 'react';
import { View } from 'react-native';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

// The icon set's glyph map and font are needed by no first screen: the web build fetches them with the first icon.
const LazyIcons = lazy(() => import('./material_icons_chunk'));

/** A Material icon; until the set has arrived, an empty box of the same size. */
export function MaterialIcon({ name, size, color }: { name: MaterialIconName; size: number; color: string }) {
  return (
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <LazyIcons name={name} size={size} color={color} />
    </Suspense>
  );
}
