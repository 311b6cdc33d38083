// Third-party UI controls of Android and iOS. The app's own components in components/ wrap these; nothing above
// platform/ imports the packages themselves, so a control library can be swapped or faked in one place.
export { default as NativeCheckBox } from 'expo-checkbox';
export { default as NativeSlider } from '@react-native-community/slider';
export { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
