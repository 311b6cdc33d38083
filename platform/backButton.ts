import { BackHandler, Platform } from 'react-native';

// Hardware back button (Android). A handler returning true consumes the press. The latest handler runs first.
// Browsers have no hardware back button (their own back button follows the address): nothing to watch there.
export const backButton = {
  addHandler(fn: () => boolean): () => void {
    if (Platform.OS === 'web') return () => {};
    const subscription = BackHandler.addEventListener('hardwareBackPress', fn);
    return () => subscription.remove();
  },
};
