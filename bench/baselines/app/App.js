// The bare baseline: the same navigators as the app (a root stack holding a bottom tab container with one stack
// per tab), a first screen with one text, and, at the address #list, a plain virtualized list of 1,000 cards like
// the offer list's. Nothing else: no services, no seams, no pictures.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FlatList, Platform, StyleSheet, Text, View } from 'react-native';

const Root = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
/**
 * Created once at load: a navigator made during a render would be a new component type each time,
 * so React would remount its screens and lose their state. The keys are the `tab` values
 * `TabStack` looks up.
 */
const stacks = { Offre: createNativeStackNavigator(), Match: createNativeStackNavigator(), Compte: createNativeStackNavigator() };

function Welcome() {
  return (
    <View style={styles.center}>
      <Text testID="bare-first-text">Bienvenue</Text>
    </View>
  );
}

/**
 * Index 0 gives id "1" and index 999 gives "1000": unique strings, as list keys must be. Built
 * outside `CardList`, the array stays the same across renders.
 */
const CARDS = Array.from({ length: 1000 }, (_, i) => ({ id: String(i + 1), post: `Poste ${i + 1}`, company: `Établissement ${i + 1}` }));

function Card({ item }) {
  return (
    <View testID="bare-card" style={styles.card}>
      <View style={styles.picture} />
      <Text style={styles.post}>{item.post}</Text>
      <Text>{item.company}</Text>
      <Text>Vendredi soir, samedi soir</Text>
    </View>
  );
}

function CardList() {
  return <FlatList data={CARDS} keyExtractor={(c) => c.id} renderItem={({ item }) => <Card item={item} />} />;
}

/**
 * `tab` must be a key of `stacks`. "Offre" gives the route "OffreHome" showing the list; the other
 * tabs reuse `Welcome`.
 */
function TabStack({ tab }) {
  const Stack = stacks[tab];
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={`${tab}Home`} component={tab === 'Offre' ? CardList : Welcome} />
    </Stack.Navigator>
  );
}

/**
 * Render functions as children let each screen pass its `tab`, which `component` would not supply.
 */
function TabContainer() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Offre">{() => <TabStack tab="Offre" />}</Tabs.Screen>
      <Tabs.Screen name="Match">{() => <TabStack tab="Match" />}</Tabs.Screen>
      <Tabs.Screen name="Compte">{() => <TabStack tab="Compte" />}</Tabs.Screen>
    </Tabs.Navigator>
  );
}

/**
 * Read once at load, so a later hash change has no effect. The platform test comes first because
 * `window` can exist on native without a `location`.
 */
const startsOnList = Platform.OS === 'web' && typeof window !== 'undefined' && window.location.hash === '#list';

/**
 * With `#list`, `Tabs` opens on its first tab, Offre, and so directly on the cards.
 */
export default function App() {
  return (
    <NavigationContainer>
      <Root.Navigator initialRouteName={startsOnList ? 'Tabs' : 'Welcome'} screenOptions={{ headerShown: false }}>
        <Root.Screen name="Welcome" component={Welcome} />
        <Root.Screen name="Tabs" component={TabContainer} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

/**
 * `picture` needs its fixed height, since the empty box has no content to size it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { margin: 12, padding: 12, borderRadius: 10, backgroundColor: '#ffffff' },
  picture: { height: 160, borderRadius: 8, backgroundColor: '#e3ded6', marginBottom: 8 },
  post: { fontWeight: '700', fontSize: 17 },
});
