// Relay after a saved setting: sends the user straight on to a new profile screen, which shows the record as it is
// stored now. Draws nothing and records no screen view.
import { useScreen } from '../../shell/useScreen';

export default function PageProfilR() {
  const screen = useScreen(
    'ProfilR',
    {
      onCreate: () => {
        screen.nav.navigate('Profil');
      },
    },
    { track: false },
  );
  return null;
}
