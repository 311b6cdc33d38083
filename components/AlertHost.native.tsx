// On Android and iOS the platform draws the alerts and the alert seam's queue stays empty: nothing to host (see
// AlertHost.tsx, the web build's dialogue).
import type { AlertQueue } from '../platform/alert';

export function AlertHost(_props: { queue?: AlertQueue }) {
  return null;
}
