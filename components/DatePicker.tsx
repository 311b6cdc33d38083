// Date-only picker on the web build: the field shows the date or the placeholder; a click opens the browser's own
// date chooser (an <input type="date"> laid over the field).
import { createElement, useRef } from 'react';
import { Text, View } from 'react-native';
import { formatDate, fromIsoDay, parseDate, toIsoDay } from './datePickerFormat';
import type { DatePickerProps } from './DatePicker.types';
import { datePickerStyles as styles } from './DatePicker.styles';

export type { DatePickerProps } from './DatePicker.types';

export function DatePicker({ value, placeholder, minimumDate, maximumDate, onChange, testID }: DatePickerProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const shown = typeof value === 'string' && value !== '' ? value : null;
  const parsed = parseDate(shown);
  return (
    <View testID={testID} style={styles.field}>
      <Text style={shown ? styles.value : styles.placeholder}>{shown ?? placeholder}</Text>
      {createElement('input', {
        ref: input,
        type: 'date',
        'aria-label': placeholder,
        min: toIsoDay(minimumDate),
        max: toIsoDay(maximumDate),
        value: parsed ? toIsoDay(parsed) : '',
        onClick: () => {
          try {
            input.current?.showPicker?.();
          } catch {
            // showPicker refuses outside a user gesture; the input then opens on its own
          }
        },
        onChange: (event: { target: { value: string } }) => {
          const date = fromIsoDay(event.target.value);
          if (date) onChange(formatDate(date));
        },
        style: {
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 'none',
          padding: 0,
          margin: 0,
        },
      })}
    </View>
  );
}
