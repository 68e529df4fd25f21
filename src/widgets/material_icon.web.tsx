import { Component, lazy, Suspense, type ReactNode } from 'react';
import { View } from 'react-native';

import type { MaterialIconComponent, MaterialIconProps } from './material_icon.types';

export type { MaterialIconName } from './material_icon.types';

// The icon set's glyph map and font are needed by no first screen: the web build fetches them with the first icon.
const LazyIcons = lazy(() => import('./material_icons_chunk.web'));

/** An icon set that could not be fetched leaves its box empty; the screen around it stays. */
class EmptyOnFailure extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A Material icon; until the set has arrived, or if it cannot be, an empty box of the same size. */
export const MaterialIcon = (({ name, size, color }: MaterialIconProps) => {
  const box = <View style={{ width: size, height: size }} />;
  return (
    <EmptyOnFailure fallback={box}>
      <Suspense fallback={box}>
        <LazyIcons name={name} size={size} color={color} />
      </Suspense>
    </EmptyOnFailure>
  );
}) satisfies MaterialIconComponent;
