// Single-choice list opened from a field. Rows are chosen by position; a choice closes the list.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ChoiceField, type ChoiceRow, ChoiceSheet } from './ChoiceSheet';

export type DropdownProps = {
  /** Shown in the field while no row is shown as chosen. */
  label: string;
  /** Row texts, in display order. */
  items: readonly string[];
  /** Position of the row shown as chosen; null shows the label. Left out, the field shows the last row chosen. */
  value?: number | null;
  onChange: (position: number) => void;
  testID?: string;
  /** The French name the field is read out with ("Choisir un poste"...); by default its label and choice. */
  accessibilityLabel?: string;
  /** The field cannot be opened. */
  disabled?: boolean;
};

type Row = ChoiceRow & { value: number };

export function Dropdown({ label, items, value, onChange, testID, accessibilityLabel, disabled = false }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [lastChosen, setLastChosen] = useState<number | null>(null);
  const shown = value === undefined ? lastChosen : value;
  const shownText = shown !== null && shown >= 0 && shown < items.length ? items[shown] : null;
  const rows: Row[] = items.map((text, position) => ({ key: String(position), label: text, value: position, chosen: position === shown }));
  return (
    <>
      <ChoiceField
        testID={testID}
        accessibilityLabel={accessibilityLabel ?? (shownText === null ? label : `${label} : ${shownText}`)}
        text={shownText ?? label}
        placeholder={shownText === null}
        open={open}
        disabled={disabled}
        onPress={() => setOpen(!open)}
        style={styles.field}
      />
      <ChoiceSheet
        testID={testID}
        open={open}
        onClose={() => setOpen(false)}
        rows={rows}
        rowRole="button"
        onPressRow={(row) => {
          setOpen(false);
          setLastChosen(row.value);
          onChange(row.value);
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({ field: { marginBottom: 14 } });
