import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

// Placeholder until the screen is built: shows the route name.
export default function PageUser() {
  return <PlaceholderScreen route="User" />;
}
