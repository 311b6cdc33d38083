// The navigation graph: the root stack, the tab container `tabBarStack` and one stack per tab. No header bar
// anywhere; the swipe-back gesture is off on every screen route.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { type InitialState, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { Image, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors, fonts } from '../components/theme';
import { AlertHost } from '../components/AlertHost';
import { firstContent, setPageTitle } from '../platform/webPage';
import { inbox } from '../services/inbox';
import { AppFrame } from '../shell/AppFrame';
import { installForcedLogout } from '../services/forcedLogout';
import { navigationReady, navigationRef, resetRootTo } from '../shell/nav';
import { startWebHistory } from '../shell/webHistory';
import { preloadScreensAfterFirstDraw, SCREENS, type ScreenName } from './screens';
import { routesOf, TABS, type TabName } from '../shell/routes';
import { addressOf } from '../shell/linking';

const TAB_PICTURES = {
  Offre: { selected: require('../Images/tab/ad_focused.png'), plain: require('../Images/tab/ad.png') },
  Match: { selected: require('../Images/tab/match_focused.png'), plain: require('../Images/tab/match.png') },
  Messages: { selected: require('../Images/tab/messages_focused.png'), plain: require('../Images/tab/messages.png') },
  Compte: { selected: require('../Images/tab/profil_focused.png'), plain: require('../Images/tab/profil.png') },
};

/** The picture of a tab: Compte, then Offre, then Match, then Messages; any other name takes the plain profile picture. */
export function tabPicture(routeName: string, selected: boolean): number {
  for (const tab of ['Compte', 'Offre', 'Match', 'Messages'] as const) {
    if (routeName === tab) return selected ? TAB_PICTURES[tab].selected : TAB_PICTURES[tab].plain;
  }
  return TAB_PICTURES.Compte.plain;
}

export const TAB_LABEL_SELECTED = colors.tabLabelSelected; // "#212121"
export const TAB_LABEL_OTHER = colors.tabLabel; // "#a5a5a5"

const screenRoute: NativeStackNavigationOptions = { headerShown: false, gestureEnabled: false, fullScreenGestureEnabled: false };

const RootStack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const TabStacks: Record<TabName, ReturnType<typeof createNativeStackNavigator>> = {
  Offre: createNativeStackNavigator(),
  Match: createNativeStackNavigator(),
  Messages: createNativeStackNavigator(),
  Compte: createNativeStackNavigator(),
};

function TabStack({ tab }: { tab: TabName }) {
  const Stack = TabStacks[tab];
  const routes = routesOf(tab) as ScreenName[];
  return (
    <Stack.Navigator id={tab} initialRouteName={routes[0]} screenOptions={{ headerShown: false }}>
      {routes.map((name) => (
        <Stack.Screen key={name} name={name} getComponent={SCREENS[name]} options={screenRoute} />
      ))}
    </Stack.Navigator>
  );
}

const OffreStack = () => <TabStack tab="Offre" />;
const MatchStack = () => <TabStack tab="Match" />;
const MessagesStack = () => <TabStack tab="Messages" />;
const CompteStack = () => <TabStack tab="Compte" />;
const TAB_STACKS: Record<TabName, ComponentType> = { Offre: OffreStack, Match: MatchStack, Messages: MessagesStack, Compte: CompteStack };

const TAB_ICON_SIZE = { width: 26, height: 26 };

/**
 * A tab's picture, in its place from the start: on the web it is drawn once the first screen's own content is (the
 * list's first pictures), an empty box of its size until then.
 */
function TabIcon({ routeName, selected }: { routeName: string; selected: boolean }) {
  const drawn = useSyncExternalStore(firstContent.watch, firstContent.isDrawn, firstContent.isDrawn);
  const testID = `tab-icon-${routeName}-${selected ? 'selected' : 'plain'}`;
  if (!drawn) return <View style={TAB_ICON_SIZE} testID={testID} />;
  return <Image source={tabPicture(routeName, selected)} style={TAB_ICON_SIZE} testID={testID} />;
}

/** The unread messages of all conversations, while the tabs are shown (the badge of the Messages tab). */
function useUnreadCount(): number {
  const [unread, setUnread] = useState(0);
  useEffect(() => {
    const remove = inbox.watch((snapshot) => setUnread(snapshot.unread));
    return () => {
      remove();
      setUnread(0);
    };
  }, []);
  return unread;
}

/** The page's title: the app's name, after the count of unread messages when there are some ("(2) Korvalen"). */
export function pageTitle(unread: number): string {
  return unread > 0 ? `(${unread}) Korvalen` : 'Korvalen';
}

function TabBarStack() {
  const unread = useUnreadCount();
  useEffect(() => {
    setPageTitle(pageTitle(unread));
    return () => setPageTitle(pageTitle(0));
  }, [unread]);
  return (
    <Tabs.Navigator
      id="tabBarStack"
      initialRouteName="Offre"
      screenOptions={({ route }) => ({
        headerShown: false,
        // the picture above its label on every screen size (wide screens would put them side by side)
        tabBarLabelPosition: 'below-icon',
        tabBarActiveTintColor: TAB_LABEL_SELECTED,
        tabBarInactiveTintColor: TAB_LABEL_OTHER,
        tabBarLabelStyle: { fontFamily: fonts.regular },
        tabBarIcon: ({ focused }) => <TabIcon routeName={route.name} selected={focused} />,
      })}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab}
          name={tab}
          component={TAB_STACKS[tab]}
          options={{
            tabBarLabel: tab,
            tabBarButtonTestID: `tab-${tab}`,
            ...(tab === 'Messages'
              ? {
                  tabBarBadge: unread > 0 ? (unread > 99 ? '99+' : unread) : undefined,
                  tabBarBadgeStyle: { backgroundColor: colors.accent, color: colors.textInverse },
                  tabBarAccessibilityLabel: unread > 0 ? `Messages, ${unread} non lus` : 'Messages',
                }
              : {}),
          }}
        />
      ))}
    </Tabs.Navigator>
  );
}

function RootNavigator() {
  const routes = routesOf('root');
  return (
    <RootStack.Navigator id="root" initialRouteName="Start" screenOptions={{ headerShown: false }}>
      {routes.map((name) =>
        name === 'tabBarStack' ? (
          <RootStack.Screen key={name} name={name} component={TabBarStack} />
        ) : (
          <RootStack.Screen key={name} name={name} getComponent={SCREENS[name]} options={screenRoute} />
        ),
      )}
    </RootStack.Navigator>
  );
}

function onReady() {
  navigationReady();
  startWebHistory(addressOf);
}

// Once the start screen has sent the user on, the screens not loaded yet are loaded in the background (web).
function onStateChange() {
  const shown = navigationRef.getCurrentRoute()?.name;
  if (shown !== undefined && shown !== 'Start') preloadScreensAfterFirstDraw();
}

/**
 * The app's root: the graph inside its container, and the host of the web alerts. It also holds the forced logout for
 * the whole run, whatever screen is open and however the user signed in: a rejected session logs the user out and
 * leaves Login alone on the root stack, so that no signed-in screen stays reachable beneath it.
 */
export function AppRoot({ initialState }: { initialState?: InitialState }) {
  useEffect(() => installForcedLogout((payload) => resetRootTo('Login', { error: payload })), []);
  return (
    <SafeAreaProvider>
      <AppFrame>
        <NavigationContainer
          ref={navigationRef as never}
          initialState={initialState}
          onReady={onReady}
          onStateChange={onStateChange}
          documentTitle={{ formatter: () => pageTitle(inbox.snapshot().unread) }}
        >
          <RootNavigator />
        </NavigationContainer>
      </AppFrame>
      <AlertHost />
    </SafeAreaProvider>
  );
}
