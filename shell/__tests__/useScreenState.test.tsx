/*
 * Checks the screen state hook through a small component that does what a screen does: block a
 * second press, run some work, then count it. The probe hands its functions out through a variable
 * of the module, so tests can press twice before a redraw or write after the unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { type SetScreenState, useScreenState } from '../useScreenState';

type State = { load: boolean; count: number; name: string };

let handle: { setState: SetScreenState<State>; stateRef: { readonly current: State }; press: () => Promise<void> } | null = null;
/**
 * Counts runs of the initial state function, which must run once however often the screen redraws.
 */
let builds = 0;

function Probe({ onWork }: { onWork: () => Promise<void> }) {
  const [state, setState, stateRef] = useScreenState<State>(() => {
    builds += 1;
    return { load: false, count: 0, name: 'Lou' };
  });
  async function _onPressed() {
    // Reads the ref, not state: both presses use the same render's state, where load is still
    // false, while the ref is already true for the second.
    if (stateRef.current.load) return;
    setState({ load: true });
    await onWork();
    // The function form adds to the count as it is after the work; name is left out of the patch
    // and stays.
    setState((current) => ({ load: false, count: current.count + 1 }));
  }
  handle = { setState, stateRef, press: _onPressed };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Envoyer" onPress={() => void _onPressed()}>
      <Text>{`${state.name} ${state.count} ${state.load ? 'occupé' : 'libre'}`}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  handle = null;
  builds = 0;
});

test('merges patches, is current right after setState, and two quick presses run the work once', async () => {
  let finish: () => void = () => {};
  const onWork = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  await render(<Probe onWork={onWork} />);
  expect(screen.getByText('Lou 0 libre')).toBeTruthy();

  // two presses in the same moment, before any redraw
  await act(async () => {
    void handle!.press();
    void handle!.press();
  });
  expect(onWork).toHaveBeenCalledTimes(1);
  expect(handle!.stateRef.current).toEqual({ load: true, count: 0, name: 'Lou' });
  expect(screen.getByText('Lou 0 occupé')).toBeTruthy();

  await act(async () => finish());
  expect(screen.getByText('Lou 1 libre')).toBeTruthy();
  expect(builds).toBe(1);
});

test('after the screen has gone, setState changes nothing', async () => {
  const view = await render(<Probe onWork={async () => {}} />);
  const { setState, stateRef } = handle!;
  await view.unmount();
  // Uses the function kept from before the unmount, as work finishing late would.
  setState({ name: 'Noa' });
  expect(stateRef.current.name).toBe('Lou');
});
