import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

// Placeholder until the screen is built: shows the route name.
export default function PageProfilR() {
  return <PlaceholderScreen route="ProfilR" track={false} />;
}
