// Searchable multiple-choice list (react-native-element-dropdown). A tap on an entry adds or removes it at once.
import { StyleSheet, Text, View } from 'react-native';
import { ElementMultiSelect } from '../platform/controls';
import { colors, radius } from './theme';

export type MultiSelectItem = { id: number | string; name: string };

export type MultiSelectProps = {
  label: string;
  searchPlaceholder: string;
  items: readonly MultiSelectItem[];
  /** Ids of the chosen entries. */
  selected: readonly (number | string)[];
  onChange: (ids: (number | string)[]) => void;
  onSearch?: (text: string) => void;
  testID?: string;
};

// Ids are compared by value: a number and its decimal text are the same entry.
const same = (a: unknown, b: unknown) => String(a) === String(b);

export function MultiSelect({ label, searchPlaceholder, items, selected, onChange, onSearch, testID }: MultiSelectProps) {
  // The library compares with ===, so each chosen id is given in the form its entry uses. Ids of entries not
  // listed (chosen under another category) stay in the selection untouched.
  const value = selected.map((id) => items.find((item) => same(item.id, id))?.id ?? id);
  return (
    <ElementMultiSelect
      testID={testID}
      style={styles.field}
      containerStyle={styles.list}
      placeholderStyle={styles.placeholder}
      inputSearchStyle={styles.search}
      iconColor={colors.gold}
      data={items as MultiSelectItem[]}
      labelField="name"
      valueField="id"
      placeholder={label}
      search
      searchPlaceholder={searchPlaceholder}
      onChangeText={onSearch}
      value={value as string[]}
      visibleSelectedItem={false}
      maxHeight={340}
      onChange={(ids) => onChange(ids as (number | string)[])}
      renderItem={(item, isSelected) => (
        <View style={[styles.item, isSelected && styles.itemSelected]}>
          <Text style={[styles.itemText, isSelected && styles.itemTextSelected]}>{item.name}</Text>
          {isSelected ? <Text style={styles.tick}>✓</Text> : null}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: 48,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    paddingHorizontal: 4,
  },
  list: {
    borderRadius: radius.card,
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  placeholder: { fontSize: 16, color: colors.muted },
  search: { height: 42, fontSize: 15, borderRadius: 8, color: colors.ink },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 13,
    paddingHorizontal: 16,
  },
  itemSelected: { backgroundColor: colors.selectedRow },
  itemText: { fontSize: 15, color: colors.black },
  itemTextSelected: { color: colors.dimmed },
  tick: { fontSize: 16, color: colors.dimmed, fontWeight: '700' },
});
