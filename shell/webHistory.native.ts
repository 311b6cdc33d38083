// Android and iOS have no browser history to keep: the back button goes through the navigators alone (see
// webHistory.ts, the web build's form).
import type { NavigationState } from '@react-navigation/native';

export function startWebHistory(_pathOf: (state: NavigationState) => string): void {}

export function useHistoryPages(_page: number, _show: (page: number) => void): void {}
