// Date-only picker on Android and iOS: a field that opens the platform's date dialogue
// (react-native-modal-datetime-picker over @react-native-community/datetimepicker).
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { DateTimePickerModal } from '../platform/dateDialog';
import { formatDate, parseDate } from './datePickerFormat';
import type { DatePickerProps } from './DatePicker.types';
import { datePickerStyles as styles } from './DatePicker.styles';

export type { DatePickerProps } from './DatePicker.types';

/**
 * Only the open state lives here; the date belongs to the parent, so the field shows a confirmed
 * date once it comes back as `value`.
 */
export function DatePicker({ value, placeholder, minimumDate, maximumDate, confirmText, cancelText, onChange, testID }: DatePickerProps) {
  const [open, setOpen] = useState(false);
  // Anything but a non-empty string counts as no date and brings up the placeholder.
  const shown = typeof value === 'string' && value !== '' ? value : null;
  // Where the dialogue starts: with no date to read it is 1 January 1995 (months count from 0),
  // which is neither shown in the field nor reported unless confirmed.
  const initial = parseDate(shown) ?? new Date(1995, 0, 1);
  return (
    <>
      <Pressable testID={testID} accessibilityRole="button" style={styles.field} onPress={() => setOpen(true)}>
        <Text style={shown ? styles.value : styles.placeholder}>{shown ?? placeholder}</Text>
      </Pressable>
      <DateTimePickerModal
        isVisible={open}
        mode="date"
        date={initial}
        minimumDate={minimumDate}
        maximumDate={maximumDate}
        locale="fr_FR"
        confirmTextIOS={confirmText}
        cancelTextIOS={cancelText}
        positiveButton={{ label: confirmText }}
        negativeButton={{ label: cancelText }}
        onConfirm={(date: Date) => {
          // The dialogue's visibility follows `open`, so confirming has to reset it as cancelling
          // does.
          setOpen(false);
          onChange(formatDate(date));
        }}
        onCancel={() => setOpen(false)}
      />
    </>
  );
}
