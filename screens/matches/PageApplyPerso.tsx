import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

// Placeholder until the screen is built: shows the route name.
export default function PageApplyPerso() {
  return <PlaceholderScreen route="ApplyPerso" />;
}
