// Third-party UI controls. The app's own components in components/ wrap these; nothing above platform/ imports
// the packages themselves, so a control library can be swapped or faked in one place.
export { default as NativeCheckBox } from 'expo-checkbox';
export { default as NativeSlider } from '@react-native-community/slider';
export { Dropdown as ElementDropdown, MultiSelect as ElementMultiSelect } from 'react-native-element-dropdown';
export { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
