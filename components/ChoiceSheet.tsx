// The field and the list behind Dropdown and MultiSelect: a field that opens a sheet over the screen with the rows
// (and, for a searchable list, a search box above them). Written here rather than taken from a control library: the
// maintained ones bring a utility library for a debounce or two, which is most of their weight on the web.
import type { ReactNode } from 'react';
import { FlatList, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, fontSize, frame, radius, spacing } from './theme';

export type ChoiceRow = { key: string; label: string; chosen: boolean };

type FieldProps = {
  /** What the field shows: the chosen row's text, or the label while none is chosen. */
  text: string;
  placeholder: boolean;
  open: boolean;
  onPress: () => void;
  testID?: string;
  accessibilityLabel: string;
  style?: object;
  /** Cannot be opened (what it depends on is not chosen yet). */
  disabled?: boolean;
};

export function ChoiceField({ text, placeholder, open, onPress, testID, accessibilityLabel, style, disabled = false }: FieldProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ expanded: open, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.field, disabled && styles.fieldDisabled, style]}
    >
      <Text style={[styles.fieldText, placeholder && styles.placeholder]} numberOfLines={1}>
        {text}
      </Text>
      <Text style={styles.chevron} importantForAccessibility="no" aria-hidden>
        {open ? '▴' : '▾'}
      </Text>
    </Pressable>
  );
}

type SheetProps<R extends ChoiceRow> = {
  open: boolean;
  onClose: () => void;
  rows: readonly R[];
  onPressRow: (row: R) => void;
  /** "checkbox" for a list where several rows are chosen, "button" for a single choice. */
  rowRole: 'checkbox' | 'button';
  testID?: string;
  /** The search box above the rows, when the list has one. */
  search?: { placeholder: string; value: string; onChange: (text: string) => void };
  renderRowEnd?: (row: R) => ReactNode;
  /** A button under the rows that closes the list (for a list that stays open while rows are chosen). */
  doneLabel?: string;
};

// No fade on the web: react-native-web's modal hears Escape only once its opening animation is over.
const SHEET_ANIMATION = Platform.OS === 'web' ? 'none' : 'fade';

export function ChoiceSheet<R extends ChoiceRow>({
  open,
  onClose,
  rows,
  onPressRow,
  rowRole,
  testID,
  search,
  renderRowEnd,
  doneLabel,
}: SheetProps<R>) {
  return (
    <Modal
      transparent
      visible={open}
      animationType={SHEET_ANIMATION}
      onRequestClose={onClose}
      supportedOrientations={['portrait', 'landscape']}
    >
      <View style={styles.veil}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel="Fermer la liste" onPress={onClose} />
        <View style={styles.sheet}>
          {search ? (
            <TextInput
              testID={testID ? `${testID} input` : undefined}
              accessibilityLabel={search.placeholder}
              style={styles.search}
              placeholder={search.placeholder}
              placeholderTextColor={colors.textMuted}
              autoCorrect={false}
              value={search.value}
              onChangeText={search.onChange}
            />
          ) : null}
          <FlatList
            testID={testID ? `${testID} flatlist` : undefined}
            data={rows as R[]}
            keyExtractor={(row) => row.key}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <Pressable
                testID={item.label}
                accessibilityRole={rowRole}
                accessibilityLabel={item.label}
                accessibilityState={rowRole === 'checkbox' ? { checked: item.chosen } : { selected: item.chosen }}
                onPress={() => onPressRow(item)}
                style={({ pressed }) => [styles.row, item.chosen && styles.rowChosen, pressed && styles.rowPressed]}
              >
                <Text style={[styles.rowText, item.chosen && styles.rowTextChosen]}>{item.label}</Text>
                {renderRowEnd?.(item)}
              </Pressable>
            )}
          />
          {doneLabel ? (
            <Pressable
              testID={testID ? `${testID} done` : undefined}
              accessibilityRole="button"
              accessibilityLabel={doneLabel}
              onPress={onClose}
              style={styles.done}
            >
              <Text style={styles.doneText}>{doneLabel}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/** Text as a search compares it: lower case, without accents or spaces ("Plongeur / Plongeuse" → "plongeur/plongeuse"). */
export function searchKey(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s/g, '');
}

const styles = StyleSheet.create({
  fieldDisabled: { opacity: 0.6 },
  field: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingHorizontal: spacing.xs,
  },
  fieldText: { flex: 1, fontSize: fontSize.l, color: colors.text },
  placeholder: { color: colors.textMuted },
  chevron: { fontSize: fontSize.l, color: colors.accent, marginLeft: spacing.s },
  veil: { flex: 1, backgroundColor: colors.veil, justifyContent: 'center', alignItems: 'center', padding: spacing.l },
  sheet: {
    width: '100%',
    maxWidth: frame.phoneWidth - 2 * spacing.l,
    maxHeight: '75%',
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  search: {
    height: 44,
    margin: spacing.s,
    paddingHorizontal: spacing.m - 4,
    fontSize: fontSize.m,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 13,
    paddingHorizontal: spacing.m,
  },
  rowChosen: { backgroundColor: colors.chosenRow },
  rowPressed: { backgroundColor: colors.background },
  rowText: { flexShrink: 1, fontSize: fontSize.m, color: colors.text },
  rowTextChosen: { color: colors.textMuted, fontWeight: '600' },
  done: { alignItems: 'flex-end', paddingVertical: 12, paddingHorizontal: spacing.m, borderTopWidth: 1, borderTopColor: colors.border },
  doneText: { fontSize: fontSize.m, fontWeight: '700', color: colors.text },
});
