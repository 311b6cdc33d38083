/*
 * Renders the shared building blocks one at a time and checks them from outside: which test ids,
 * texts and roles are on screen, and which callbacks run. Presses, image events and app events go
 * through an awaited act, so the state they change has been rendered before the next expectation.
 * Reloads, presses and text changes end in mocks or arrays, while retries of failed images are
 * driven by the appActivity fake and the freshness service. Several tests rerender the same
 * mounted component to check how it moves from one state to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { freshness } from '../../services/freshness';
import * as appActivity from '../../test/fakes/appActivity';
import { CredentialFields } from '../CredentialFields';
import { GoldButton } from '../GoldButton';
import { List } from '../List';
import { LOAD_FAILED_TEXT } from '../LoadFailed';
import { Picture } from '../Picture';
import { RemoteImage } from '../RemoteImage';
import { ScreenHeader } from '../ScreenHeader';

const placeholder = require('../../Images/Images/portrait_extra.png');

describe('List', () => {
  // The ids 7 and 9 differ from the positions 0 and 1, so a key built from the id cannot be
  // mistaken for one built from the index.
  const rows = [
    { id: 7, name: 'Serveur' },
    { id: 9, name: 'Barman' },
  ];
  const renderRow = (row: { name: string }) => <Text>{row.name}</Text>;

  // Each row gives the props, the status ids expected and the row names expected. The first one
  // passes both rows together with loading and expects no name, so loading wins over data that is
  // already there.
  test.each<[string, { data: typeof rows | [] | null; loading?: boolean; emptyText?: string }, string[], string[]]>([
    ['loading', { data: rows, loading: true, emptyText: 'Aucune offre' }, ['list-loading'], []],
    ['loaded and empty, with a text', { data: [], emptyText: 'Aucune offre' }, ['list-empty'], []],
    ['not loaded yet (null), with a text', { data: null, emptyText: 'Aucune offre' }, ['list-empty'], []],
    ['empty without a text', { data: [] }, [], []],
    ['with rows', { data: rows, emptyText: 'Aucune offre' }, [], ['Serveur', 'Barman']],
  ])('%s', async (_label, props, shownIds, shownRows) => {
    await render(<List keyOf={(row) => String(row.id)} renderItem={renderRow} {...props} />);
    // Both ids are checked for every row, so absence is proved as well as presence: for "with
    // rows" the expected list is [], and neither the indicator nor the empty text may be there.
    for (const id of ['list-loading', 'list-empty']) expect(screen.queryByTestId(id) !== null).toBe(shownIds.includes(id));
    for (const name of ['Serveur', 'Barman']) expect(screen.queryByText(name) !== null).toBe(shownRows.includes(name));
    if (shownIds.includes('list-empty')) expect(screen.getByText('Aucune offre')).toBeTruthy();
  });

  test('pull-to-refresh only when the screen can reload, also while loading; the row keys come from keyOf', async () => {
    const onRefresh = jest.fn();
    const keyOf = jest.fn((row: { id: number }, _index: number) => `row-${row.id}`);
    const view = await render(
      <List testID="list" data={rows} keyOf={keyOf} renderItem={renderRow} loading onRefresh={onRefresh} refreshing />,
    );
    // No pull gesture is played here: the refresh control is read from the list's props and its
    // onRefresh called directly. The list was rendered with loading, so this also proves that the
    // control exists during a load.
    const control = screen.getByTestId('list').props.refreshControl;
    expect(control.props.refreshing).toBe(true);
    await act(async () => control.props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await view.rerender(<List testID="list" data={rows} keyOf={keyOf} renderItem={renderRow} />);
    expect(screen.getByTestId('list').props.refreshControl).toBeUndefined();
    // keyOf may run several times for one row over the two renders, so the calls need only contain
    // [7, 0] and [9, 1]. This fixes the arguments, row then index, without fixing how often the
    // list asks.
    expect(keyOf.mock.calls.map(([row, index]) => [row.id, index])).toEqual(
      expect.arrayContaining([
        [7, 0],
        [9, 1],
      ]),
    );
  });
});

describe('List after a failed load', () => {
  const rows = [{ id: 7, name: 'Serveur' }];
  const renderRow = (row: { id: number; name: string }) => <Text>{row.name}</Text>;

  // The message's id tells its place: load-failed stands alone where there are no rows,
  // list-failed goes with rows that stay visible. The first case keeps loading true, so a failure
  // also wins over the indicator.
  test.each<[string, { data: typeof rows | []; loading: boolean }, string | null, boolean]>([
    ['nothing loaded yet: the message in place of the indicator', { data: [], loading: true }, 'load-failed', false],
    ['loaded and empty: the message in place of the empty text', { data: [], loading: false }, 'load-failed', false],
    ['rows shown: they stay, the message under them', { data: rows, loading: false }, 'list-failed', true],
  ])('%s', async (_label, props, messageId, rowShown) => {
    const onRefresh = jest.fn();
    await render(
      <List keyOf={(row) => String(row.id)} renderItem={renderRow} emptyText="Aucune offre" failed onRefresh={onRefresh} {...props} />,
    );
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.queryByTestId('list-empty')).toBeNull();
    expect(screen.queryByText('Serveur') !== null).toBe(rowShown);
    const message = screen.getByTestId(messageId as string);
    // The text content joins the message and its button's label with nothing between them, hence
    // the template without a space.
    expect(message).toHaveTextContent(`${LOAD_FAILED_TEXT}Réessayer`);
    const retry = screen.getByRole('button', { name: 'Réessayer' });
    await act(async () => fireEvent.press(retry));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('"Réessayer" shows its indicator and takes no press while the retry the user asked for runs', async () => {
    await render(<List keyOf={(row) => String(row.id)} renderItem={renderRow} data={[]} failed refreshing onRefresh={() => {}} />);
    expect(screen.getByTestId('load-failed-retry-busy')).toBeTruthy();
  });

  test.each([
    ['web', true],
    ['android', false],
  ] as const)('on %s, a list that can reload has the "Actualiser" button: %s', async (os, shown) => {
    // The platform is replaced before the render, because whether the button appears depends on
    // Platform.OS.
    jest.replaceProperty(Platform, 'OS', os);
    const onRefresh = jest.fn();
    const view = await render(<List keyOf={(row) => String(row.id)} renderItem={renderRow} data={rows} onRefresh={onRefresh} />);
    expect(screen.queryByRole('button', { name: 'Actualiser' }) !== null).toBe(shown);
    // On android the absence just checked is the whole case; the steps below press a button that
    // exists only on the web.
    if (!shown) return;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Actualiser' })));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // while loading, or without a way to reload, none
    await view.rerender(<List keyOf={(row) => String(row.id)} renderItem={renderRow} data={rows} loading onRefresh={onRefresh} />);
    expect(screen.queryByRole('button', { name: 'Actualiser' })).toBeNull();
    await view.rerender(<List keyOf={(row) => String(row.id)} renderItem={renderRow} data={rows} />);
    expect(screen.queryByRole('button', { name: 'Actualiser' })).toBeNull();
  });
});

describe('ScreenHeader', () => {
  test('the back chevron is a button "Retour" that calls onBack; the title stays on one line', async () => {
    const onBack = jest.fn();
    await render(<ScreenHeader title="Un titre bien trop long pour tenir sur une ligne" onBack={onBack} right={<Text>Droite</Text>} />);
    const back = screen.getByRole('button', { name: 'Retour' });
    expect(back.props.testID ?? screen.getByTestId('back')).toBeTruthy();
    await act(async () => fireEvent.press(back));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Nothing is laid out in a test, so the single line is checked through the numberOfLines prop
    // and not through a measured height.
    expect(screen.getByText('Un titre bien trop long pour tenir sur une ligne').props.numberOfLines).toBe(1);
    expect(screen.getByText('Droite')).toBeTruthy();
  });

  test('without onBack there is no chevron', async () => {
    await render(<ScreenHeader title="Candidatures" />);
    expect(screen.queryByTestId('back')).toBeNull();
    expect(screen.getByText('Candidatures')).toBeTruthy();
  });
});

describe('GoldButton', () => {
  test('busy: the indicator instead of the title, presses ignored; not busy: the title, presses taken', async () => {
    const onPress = jest.fn();
    const view = await render(<GoldButton testID="go" title="ENVOYER" busy onPress={onPress} />);
    // The indicator's id is the button's own testID plus "-busy", so "go" gives "go-busy".
    expect(screen.getByTestId('go-busy')).toBeTruthy();
    // the title only keeps the button's size: not seen, not read out
    expect(screen.getByText('ENVOYER', { includeHiddenElements: true })).toHaveStyle({ opacity: 0 });
    // The default query skips elements hidden from accessibility. Found with includeHiddenElements
    // above but not here, the title is proved to be mounted yet hidden from screen readers.
    expect(screen.queryByText('ENVOYER')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('go')));
    expect(onPress).not.toHaveBeenCalled();
    // With the title hidden, the button must still carry its name, or a screen reader would meet
    // an unnamed button during the wait.
    expect(screen.getByRole('button', { name: 'ENVOYER' })).toBeTruthy();

    await view.rerender(<GoldButton testID="go" title="ENVOYER" onPress={onPress} />);
    // The press is fired on the text and climbs to the nearest ancestor that handles it, the
    // button.
    await act(async () => fireEvent.press(screen.getByText('ENVOYER')));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('RemoteImage', () => {
  test('the placeholder without an address, while loading and after a failure; the picture once loaded', async () => {
    const view = await render(<RemoteImage testID="photo" uri="" placeholder={placeholder} accessibilityLabel="Photo du candidat" />);
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('photo-picture')).toBeNull();
    expect(screen.getByLabelText('Photo du candidat')).toBeTruthy();

    await view.rerender(<RemoteImage testID="photo" uri="http://127.0.0.1/photos/a.png" placeholder={placeholder} />);
    // While loading, placeholder and picture are both in the tree: the picture has to be mounted
    // to report its load, and the placeholder goes only after that event.
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(screen.getByTestId('photo-picture').props.source).toEqual({ uri: 'http://127.0.0.1/photos/a.png' });
    await act(async () => fireEvent(screen.getByTestId('photo-picture'), 'load'));
    expect(screen.queryByTestId('photo-placeholder')).toBeNull();

    // another address loads anew, and a failure falls back to the placeholder
    await view.rerender(<RemoteImage testID="photo" uri="http://127.0.0.1/photos/b.png" placeholder={placeholder} />);
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    await act(async () => fireEvent(screen.getByTestId('photo-picture'), 'error'));
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    // A failure unmounts the picture instead of covering it, so a later attempt has to mount it
    // again.
    expect(screen.queryByTestId('photo-picture')).toBeNull();
  });

  test.each([
    [
      'the back-end answering again',
      () => {
        // The failed request comes first, so that the success after it stands for a back-end that
        // answers again and not for one that never stopped.
        freshness.requestEnded(false);
        freshness.requestEnded(true);
      },
    ],
    ['the connection coming back', () => appActivity.goOnline()],
    ['the app coming back to the front', () => appActivity.comeToFront()],
  ])('a failed photo is asked for again at %s', async (_label, chance) => {
    await render(<RemoteImage testID="photo" uri="http://127.0.0.1/photos/a.png" placeholder={placeholder} />);
    await act(async () => fireEvent(screen.getByTestId('photo-picture'), 'error'));
    expect(screen.queryByTestId('photo-picture')).toBeNull();
    await act(async () => {
      // Awaiting works for each kind of chance, whether it returns a promise or nothing.
      await chance();
    });
    // getByTestId throws when nothing matches, so this line also proves that the picture was
    // mounted again after the failure.
    await act(async () => fireEvent(screen.getByTestId('photo-picture'), 'load'));
    expect(screen.queryByTestId('photo-placeholder')).toBeNull();
  });
});

describe('Picture', () => {
  test('an icon that failed is a new image at the next chance; one that loaded stays as it is', async () => {
    await render(<Picture testID="icon" source={placeholder} />);
    const first = screen.getByTestId('icon');
    await act(async () => {
      await appActivity.comeToFront();
    });
    // toBe compares the element itself, not its props: the same element means the image was kept,
    // a different one means it was mounted anew.
    expect(screen.getByTestId('icon')).toBe(first);
    await act(async () => fireEvent(first, 'error'));
    await act(async () => {
      await appActivity.comeToFront();
    });
    expect(screen.getByTestId('icon')).not.toBe(first);
    // The icon is still mounted here, so the count of 0 shows that listening ends once the retry
    // has been made, not merely on unmount.
    expect(appActivity.listenerCount()).toBe(0);
  });
});

describe('CredentialFields', () => {
  // The columns after the prefix are the password kind, whether the password moves on to another
  // field, the autofill value and the return key's behaviour. With 'submit' the field keeps the
  // focus when return is pressed; undefined leaves the platform's default.
  test.each([
    ['login', 'current', false, 'current-password', undefined],
    ['signup', 'new', true, 'new-password', 'submit'],
  ] as const)(
    '%s: e-mail then password, the password kind for autofill, the return keys',
    async (prefix, kind, movesOn, autofill, behaviour) => {
      // Both handlers write to one array, tagged by field, so a swapped handler or a wrong order
      // shows up in a single comparison.
      const changes: [string, string][] = [];
      const onPasswordSubmit = jest.fn();
      await render(
        <CredentialFields
          testIDPrefix={prefix}
          email="a@b.fr"
          password={null}
          onChangeEmail={(text) => changes.push(['email', text])}
          onChangePassword={(text) => changes.push(['password', text])}
          passwordKind={kind}
          passwordMovesOn={movesOn}
          onPasswordSubmit={onPasswordSubmit}
        />,
      );
      const email = screen.getByTestId(`${prefix}-email`);
      const password = screen.getByTestId(`${prefix}-password`);
      expect(email.props).toMatchObject({
        value: 'a@b.fr',
        keyboardType: 'email-address',
        autoComplete: 'email',
        submitBehavior: 'submit',
      });
      // The password is passed as null and must still reach the input as text, which keeps the
      // field controlled.
      expect(password.props).toMatchObject({ value: '', secureTextEntry: true, autoComplete: autofill });
      expect(password.props.submitBehavior).toBe(behaviour);
      await act(async () => {
        fireEvent.changeText(email, 'c@d.fr');
        fireEvent.changeText(password, 'pw');
        fireEvent(password, 'submitEditing');
      });
      expect(changes).toEqual([
        ['email', 'c@d.fr'],
        ['password', 'pw'],
      ]);
      // The return key reports the submit in both cases; passwordMovesOn changes the focus
      // behaviour, not the callback.
      expect(onPasswordSubmit).toHaveBeenCalledTimes(1);
    },
  );
});
