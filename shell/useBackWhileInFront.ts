// A hardware back handler that holds only while the calling screen is the one in front: added when it comes into
// focus, removed when another screen covers it and when it closes. The latest handler is the one called.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { backButton } from '../platform/backButton';

export function useBackWhileInFront(handler: () => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useFocusEffect(useCallback(() => backButton.addHandler(() => latest.current()), []));
}
