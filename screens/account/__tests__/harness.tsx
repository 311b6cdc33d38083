// Shared set-up of the account screen tests: the real app root (as test/render.tsx renders it) opened on one
// account route with the welcome screen beneath, as when the user came from there.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppRoot } from '../../../app/graph';
import { navigationRef } from '../../../shell/nav';
import { stateFor } from '../../../test/render';

// The test renderer has no layout: give every view a measured place so that the dropdowns can open their lists.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
nativeMethods.measureInWindow.mockImplementation((callback: (x: number, y: number, w: number, h: number) => void) =>
  callback(20, 200, 320, 48),
);

export type OpenRoute = { name: 'Login' | 'Signup'; params?: Record<string, unknown> };

/** Renders the app with Home beneath the given route, as when the user came from the welcome screen. */
export async function openAccountRoute(route: OpenRoute) {
  const [opened] = stateFor(route.name, route.params).routes;
  await render(<AppRoot initialState={{ routes: [{ name: 'Home' }, opened] } as never} />);
  await flush();
  return screen;
}

/** Lets pending promises and the timers they start run. */
export async function flush(rounds = 5) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Waits until `check` passes, flushing in between (for replies from loopback servers). */
export async function until(check: () => void, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      // Replies from loopback servers land outside act: let React draw what they changed.
      await flush(2);
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    }
  }
}

export { rootRoutes as rootRouteNames } from '../../../test/render';

export function currentRoute(): { name: string; params?: Record<string, unknown> } {
  return navigationRef.getCurrentRoute() as { name: string; params?: Record<string, unknown> };
}

export async function press(testIdOrText: string) {
  const node = screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText);
  await fireEvent.press(node);
}

export async function type(testId: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testId), text);
}
