import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The element's laid-out size, zero until the first layout. */
export function useBox(): [{ width: number; height: number }, (e: LayoutChangeEvent) => void] {
  const [box, setBox] = useState({ width: 0, height: 0 });
  return [box, (e) => setBox(e.nativeEvent.layout)];
}
