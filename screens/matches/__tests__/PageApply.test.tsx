import { render, screen } from '@testing-library/react-native';
import { AppRoot } from '../../../app/graph';
import { config } from '../../../platform/config';
import * as sender from '../../../test/fakes/analyticsSender';
import * as storage from '../../../test/fakes/storage';
import { settle, stateFor, tabStack } from '../../../test/render';

beforeEach(() => {
  // Whatever the next screen asks goes nowhere: only the routing is looked at here.
  config.apiBaseUrl = 'http://127.0.0.1:9/api';
});

describe('applications hub', () => {
  test.each([
    ['the number 0', 'ApplyPro', '0'],
    ['the text "0"', 'ApplyPro', '"0"'],
    ['the number 1', 'ApplyPerso', '1'],
    ['the text "1"', 'ApplyPerso', '"1"'],
    ['no stored type', 'ApplyPerso', null],
    ['another value', 'ApplyPerso', '"2"'],
  ])('%s: the Match stack becomes %s alone', async (_label, expected, stored) => {
    if (stored !== null) storage.set('type', stored);
    const release = storage.store.pause('getItem');
    await render(<AppRoot initialState={stateFor('Apply')} />);
    // While the type is being read: the header and the indicator.
    expect(screen.getByText('Candidature')).toBeTruthy();
    expect(screen.getByTestId('apply-loading')).toBeTruthy();
    release();
    await settle();
    expect(tabStack('Match')).toEqual([expected]);
    expect(screen.queryByText('Candidature')).toBeNull();
    // The hub is a relay: only the screen it led to records a view.
    expect(sender.screens()).toEqual([expected]);
  });
});
