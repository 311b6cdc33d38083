// The heading props of a title: its role and, for the web's screen readers, its level (one level 1 per screen: the
// screen's title; the sections below it are level 2).
import type { TextProps } from 'react-native';

export function heading(level: 1 | 2 | 3): TextProps {
  return { accessibilityRole: 'header', 'aria-level': level } as TextProps;
}

/** A title read out but not drawn (the screen's level-1 heading where the picture shows the title). */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
} as const;
