import { StyleSheet, Text, View } from 'react-native';
import type { RouteName } from './routes';
import { useScreen } from './useScreen';
import { colors } from '../components/theme';

// A plain screen showing its route name, for the routes whose screens are not built yet.
export function PlaceholderScreen({ route, track = true }: { route: RouteName; track?: boolean }) {
  useScreen(route, {}, { track });
  return (
    <View style={styles.page} testID={`screen-${route}`}>
      <Text style={styles.name}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  name: { fontSize: 22, color: colors.text },
});
