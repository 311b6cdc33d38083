// The weekly availability table: one row per weekday, one check box per day part (day, evening, night).
import { StyleSheet, Text, View } from 'react-native';
import { CheckBox } from './CheckBox';
import { colors } from './theme';

const WEEKDAYS = [
  ['monday', 'Lundi'],
  ['tuesday', 'Mardi'],
  ['wednesday', 'Mercredi'],
  ['thursday', 'Jeudi'],
  ['friday', 'Vendredi'],
  ['saturday', 'Samedi'],
  ['sunday', 'Dimanche'],
] as const;
const PARTS = [
  ['Day', 'Journée'],
  ['Evening', 'Soir'],
  ['Night', 'Nuit'],
] as const;

/** The 21 availability field names, in the order in which they are always listed and sent. */
export const AVAILABILITY_FIELDS: readonly string[] = WEEKDAYS.flatMap(([day]) => PARTS.map(([part]) => `${day}${part}Available`));

export type AvailabilityValues = Record<string, unknown>;

/** A flag counts as set when it holds true or 1. */
export const isTrueOrOne = (value: unknown) => value === true || value === 1;

export type AvailabilityGridProps = {
  values: AvailabilityValues;
  /** Called with the field whose box was pressed; the owner flips it. */
  onToggle: (field: string) => void;
  isSet?: (value: unknown) => boolean;
  testID?: string;
};

export function AvailabilityGrid({ values, onToggle, isSet = isTrueOrOne, testID }: AvailabilityGridProps) {
  return (
    <View testID={testID} style={styles.table}>
      <View style={[styles.row, styles.headerRow]}>
        <View style={styles.corner} />
        {PARTS.map(([part, title]) => (
          <Text key={part} style={styles.columnTitle}>
            {title}
          </Text>
        ))}
      </View>
      {WEEKDAYS.map(([day, title], index) => (
        <View key={day} style={[styles.row, index % 2 === 1 && styles.rowAlt]}>
          <Text style={styles.rowTitle}>{title}</Text>
          {PARTS.map(([part]) => {
            const field = `${day}${part}Available`;
            return (
              <View key={field} style={styles.cell}>
                <CheckBox testID={field} accessibilityLabel={field} value={isSet(values[field])} onValueChange={() => onToggle(field)} />
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { borderRadius: 8, overflow: 'hidden', borderWidth: 1, borderColor: colors.line },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  headerRow: { backgroundColor: colors.panel, minHeight: 38 },
  rowAlt: { backgroundColor: colors.canvas },
  corner: { flex: 1.4 },
  columnTitle: { flex: 1, textAlign: 'center', color: colors.gold, fontWeight: '600', fontSize: 13, letterSpacing: 0.5 },
  rowTitle: { flex: 1.4, paddingLeft: 12, color: colors.ink, fontSize: 15 },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
});
