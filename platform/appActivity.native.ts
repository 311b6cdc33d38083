// The app coming back to the front on Android and iOS (the system's app state turning active). The phones have no
// connectivity event here: coming back to the front and the back-end answering again cover it.
import { AppState, type AppStateStatus } from 'react-native';

type Remover = () => void;

export const appActivity = {
  /** Calls `fn` each time the app comes back to the front. */
  onFront(fn: () => void): Remover {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') fn();
      last = next;
    });
    return () => subscription.remove();
  },
  /** No connectivity event on the phones: never calls `fn`. */
  onOnline(_fn: () => void): Remover {
    return () => {};
  },
};
