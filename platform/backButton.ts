import { BackHandler } from 'react-native';

// Hardware back button (Android). A handler returning true consumes the press. The latest handler runs first.
export const backButton = {
  addHandler(fn: () => boolean): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', fn);
    return () => subscription.remove();
  },
};
