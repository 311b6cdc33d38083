// Single-choice list opened from a field (react-native-element-dropdown). Rows are chosen by position.
import { useMemo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { ElementDropdown } from '../platform/controls';
import { colors, radius } from './theme';

export type DropdownProps = {
  /** Shown in the field while no row is shown as chosen. */
  label: string;
  /** Row texts, in display order. */
  items: readonly string[];
  /** Position of the row shown as chosen; null shows the label. */
  value?: number | null;
  onChange: (position: number) => void;
  testID?: string;
  /** The French name the field is read out with ("Choisir un poste"...). */
  accessibilityLabel?: string;
};

type Row = { label: string; value: number };

export function Dropdown({ label, items, value = null, onChange, testID, accessibilityLabel }: DropdownProps) {
  const rows = useMemo<Row[]>(() => items.map((text, position) => ({ label: text, value: position })), [items]);
  const field = (
    <ElementDropdown
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={styles.field}
      containerStyle={styles.list}
      placeholderStyle={styles.placeholder}
      selectedTextStyle={styles.selected}
      itemTextStyle={styles.itemText}
      activeColor={colors.canvas}
      iconColor={colors.gold}
      data={rows}
      labelField="label"
      valueField="value"
      placeholder={label}
      value={value}
      maxHeight={320}
      onChange={(row) => onChange(row.value)}
      renderItem={(row, selected) => (
        <View style={[styles.item, selected && styles.itemSelected]}>
          <Text style={[styles.itemText, selected && styles.itemTextSelected]}>{row.label}</Text>
        </View>
      )}
    />
  );
  // The library's field takes a name but no role: on the web the browser is told it is a button around it.
  return Platform.OS === 'web' && accessibilityLabel ? (
    <View accessibilityRole="button" aria-label={accessibilityLabel}>
      {field}
    </View>
  ) : (
    field
  );
}

export const styles = StyleSheet.create({
  field: {
    height: 48,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    paddingHorizontal: 4,
    marginBottom: 14,
  },
  list: {
    borderRadius: radius.card,
    borderWidth: 0,
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  placeholder: { fontSize: 16, color: colors.muted },
  selected: { fontSize: 16, color: colors.ink },
  item: { paddingVertical: 13, paddingHorizontal: 16 },
  itemSelected: { backgroundColor: colors.canvas },
  itemText: { fontSize: 15, color: colors.ink },
  itemTextSelected: { color: colors.goldDark, fontWeight: '600' },
});
