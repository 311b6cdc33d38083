// The weekly availability table: one row per weekday, one check box per day part (day, evening, night).
import { StyleSheet, Text, View } from 'react-native';
import { GRID_FIELDS, type GridField, isTrueOrOne } from '../services/types';
import { CheckBox } from './CheckBox';
import { colors } from './theme';

// The rows in the order of the fields (three per weekday: day, evening, night).
const WEEKDAYS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const;
const PARTS = ['Journée', 'Soir', 'Nuit'] as const;
const ROWS = WEEKDAYS.map((title, day) => ({ title, fields: GRID_FIELDS.slice(day * 3, day * 3 + 3) }));
/** How each day part reads after the day's name: "Lundi en journée", "Lundi soir", "Lundi dans la nuit". */
const PART_PHRASES = ['en journée', 'soir', 'dans la nuit'] as const;

/** The French name of each field ("Lundi en journée"...): the check boxes' labels and the offer detail's lines. */
export const GRID_LABELS: Readonly<Record<GridField, string>> = Object.fromEntries(
  GRID_FIELDS.map((field, i) => [field, `${WEEKDAYS[Math.floor(i / 3)]} ${PART_PHRASES[i % 3]}`]),
) as Record<GridField, string>;

export type AvailabilityValues = Record<string, unknown>;

export type AvailabilityGridProps = {
  values: AvailabilityValues;
  /** Called with the field whose box was pressed; the owner flips it. */
  onToggle: (field: GridField) => void;
  isSet?: (value: unknown) => boolean;
  testID?: string;
};

export function AvailabilityGrid({ values, onToggle, isSet = isTrueOrOne, testID }: AvailabilityGridProps) {
  return (
    <View testID={testID} style={styles.table}>
      <View style={[styles.row, styles.headerRow]}>
        <View style={styles.corner} />
        {PARTS.map((title) => (
          <Text key={title} style={styles.columnTitle}>
            {title}
          </Text>
        ))}
      </View>
      {ROWS.map(({ title, fields }, index) => (
        <View key={title} style={[styles.row, index % 2 === 1 && styles.rowAlt]}>
          <Text style={styles.rowTitle}>{title}</Text>
          {fields.map((field) => (
            <View key={field} style={styles.cell}>
              <CheckBox
                testID={field}
                accessibilityLabel={GRID_LABELS[field]}
                value={isSet(values[field])}
                onValueChange={() => onToggle(field)}
              />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { borderRadius: 8, overflow: 'hidden', borderWidth: 1, borderColor: colors.border },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  headerRow: { backgroundColor: colors.panel, minHeight: 38 },
  rowAlt: { backgroundColor: colors.background },
  corner: { flex: 1.4 },
  columnTitle: { flex: 1, textAlign: 'center', color: colors.accent, fontWeight: '600', fontSize: 13, letterSpacing: 0.5 },
  rowTitle: { flex: 1.4, paddingLeft: 12, color: colors.text, fontSize: 15 },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
});
