// Searchable multiple-choice list opened from a field. A tap on an entry adds or removes it at once; the list stays
// open until the user closes it.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { ChoiceField, type ChoiceRow, ChoiceSheet, searchKey } from './ChoiceSheet';
import { colors, fontSize } from './theme';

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

type Row = ChoiceRow & { id: number | string };

export function MultiSelect({ label, searchPlaceholder, items, selected, onChange, onSearch, testID }: MultiSelectProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Each chosen id is given back in the form its entry uses; ids of entries not listed (chosen under another
  // category) stay in the selection untouched.
  const value = selected.map((id) => items.find((item) => same(item.id, id))?.id ?? id);
  const key = searchKey(query);
  const rows: Row[] = items
    .filter((item) => key === '' || searchKey(item.name).includes(key))
    .map((item) => ({ key: String(item.id), id: item.id, label: item.name, chosen: value.some((id) => same(id, item.id)) }));
  const close = () => {
    setOpen(false);
    setQuery('');
  };
  return (
    <>
      <ChoiceField
        testID={testID}
        accessibilityLabel={label}
        text={label}
        placeholder
        open={open}
        onPress={() => (open ? close() : setOpen(true))}
      />
      <ChoiceSheet
        testID={testID}
        open={open}
        onClose={close}
        rows={rows}
        rowRole="checkbox"
        doneLabel="Terminé"
        search={{
          placeholder: searchPlaceholder,
          value: query,
          onChange: (text) => {
            setQuery(text);
            onSearch?.(text);
          },
        }}
        onPressRow={(row) => onChange(row.chosen ? value.filter((id) => !same(id, row.id)) : [...value, row.id])}
        renderRowEnd={(row) => (row.chosen ? <Text style={styles.tick}>✓</Text> : null)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  tick: { fontSize: fontSize.l, color: colors.textMuted, fontWeight: '700' },
});
