// The app's registration, the last step of its load (app/entry.tsx): with it come React Native's app registry and the
// renderer, which the start script's first task does without.
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

export function register(App: ComponentType): void {
  AppRegistry.registerComponent('Korvalen', () => App);
  // Expo's native shell and its web page start the component registered as "main": the same root.
  registerRootComponent(App);
}
