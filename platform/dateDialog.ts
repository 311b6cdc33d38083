// The platform's date dialogue (Android and iOS). The web build draws its own date input and never loads this.
export { default as DateTimePickerModal } from 'react-native-modal-datetime-picker';
