// The same controls on the web, where the browser has them: no library check box (components/CheckBox draws its
// own), the browser's range input for the slider, and a plain scroll view, since the browser keeps a focused field
// in view itself. The libraries' web files would bring a large share of react-native-web with them (the check box
// and the slider import its package root) for what the browser already does.
import type ExpoCheckbox from 'expo-checkbox';
import type CommunitySlider from '@react-native-community/slider';
import type { SliderProps } from '@react-native-community/slider';
import { type ComponentType, createElement } from 'react';
import { ScrollView } from 'react-native';
import type { KeyboardAwareScrollView as LibraryScrollView } from 'react-native-keyboard-aware-scroll-view';

export const NativeCheckBox: typeof ExpoCheckbox | null = null;

function RangeInput({
  testID,
  accessibilityLabel,
  minimumValue = 0,
  maximumValue = 1,
  step = 0,
  value,
  onValueChange,
  minimumTrackTintColor,
}: SliderProps) {
  return createElement('input', {
    type: 'range',
    'data-testid': testID,
    'aria-label': accessibilityLabel,
    min: minimumValue,
    max: maximumValue,
    step: step > 0 ? step : 'any',
    value: value ?? minimumValue,
    onChange: (event: { currentTarget: { value: string } }) => onValueChange?.(Number(event.currentTarget.value)),
    style: { width: '100%', height: 40, margin: 0, accentColor: minimumTrackTintColor, cursor: 'pointer' },
  });
}
export const NativeSlider = RangeInput as unknown as typeof CommunitySlider;

type ScrollProps = Omit<
  React.ComponentProps<typeof LibraryScrollView>,
  'enableAutomaticScroll' | 'enableOnAndroid' | 'extraScrollHeight'
> & { enableAutomaticScroll?: boolean; enableOnAndroid?: boolean; extraScrollHeight?: number };

function PlainScrollView({ enableAutomaticScroll: _a, enableOnAndroid: _b, extraScrollHeight: _c, ...props }: ScrollProps) {
  return createElement(ScrollView, props);
}
export const KeyboardAwareScrollView = PlainScrollView as unknown as ComponentType<ScrollProps>;
