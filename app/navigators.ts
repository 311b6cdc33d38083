// The navigators the graph is made of (app/graph.tsx): the web start loads them as a step of their own, after the
// animations they are built on (app/entry.tsx).
export { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
export { createNativeStackNavigator } from '@react-navigation/native-stack';
