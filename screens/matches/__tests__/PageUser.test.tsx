/*
 * Mounts the app's own navigator and checks the candidate profile from outside, through test ids,
 * route state and two fakes. Most tests start with openProfile, which lays the 'User' route over
 * 'ApplyProOne', and then read the five text fields in one go with texts. The stack built there
 * matters later: going back needs the applicants beneath, and the chat buttons push 'Conversation'
 * on top. Route keys tell a screen that was reused from one pushed anew. The analytics and log
 * fakes show what the screen reported while it was drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as sender from '../../../test/fakes/analyticsSender';
import * as fakeLog from '../../../test/fakes/log';
import { currentParams, currentRoute, navigate, renderApp, routeKey, screenNav, settle, tabStack } from '../../../test/render';

/**
 * Baseline record, varied by spreading it into a new object. It must stay unchanged, because two
 * tests compare whole records with it.
 */
const ANA = {
  id: 41,
  completename: 'Ana Lima',
  photo: 'http://127.0.0.1:9/photos/ana.png',
  localisation: 'Montreuil',
  age: 36,
  category: 'Service',
  poste: 'Serveur / Serveuse, Barman / Barmaid',
  timeslots: 'Vendredi soir, Samedi dans la nuit',
};

/** Opens the profile above the applicants, as when the employer pressed a person there. */
async function openProfile(user: Record<string, unknown> | undefined) {
  await renderApp({ initialRoute: 'ApplyProOne', params: { ad: { post: 'Serveur / Serveuse', applies: [], finds: [] } } });
  // With no user, navigate gets no params at all, which is a different case from a params object
  // whose user is undefined.
  await navigate('User', user === undefined ? undefined : { user });
  expect(tabStack('Match')).toEqual(['ApplyProOne', 'User']);
}

/**
 * Children are read raw and in this order, so an empty field shows up as '' at its own index
 * instead of shifting the others.
 */
const texts = () =>
  ['user-name', 'user-age', 'user-localisation', 'user-category', 'user-timeslots'].map((id) => screen.getByTestId(id).props.children);

describe('candidate profile', () => {
  test('shown again with another candidate (the same open screen), it shows that one', async () => {
    await openProfile(ANA);
    const key = routeKey('User');
    // Age 0 is chosen so that the second line must go from '36 ans' to ''; a leftover of the first
    // candidate would show.
    await navigate('User', { user: { ...ANA, id: 42, completename: 'Paul Martin', age: 0, localisation: 'Lyon' } });
    await settle();
    expect(routeKey('User')).toBe(key);
    expect(texts()).toEqual(['Paul Martin', '', 'Lyon', 'Service, Serveur / Serveuse, Barman / Barmaid', ANA.timeslots]);
    // The button is pressed after the change of params: a handler still holding the first record
    // would pass id 41.
    await fireEvent.press(screen.getByTestId('user-chat'));
    expect(currentParams()?.with).toMatchObject({ id: 42 });
  });

  test('shows the record: banner, name, age, place on one line, category and post, availability, both buttons', async () => {
    await openProfile(ANA);
    expect(texts()).toEqual(['Ana Lima', '36 ans', 'Montreuil', 'Service, Serveur / Serveuse, Barman / Barmaid', ANA.timeslots]);
    expect(screen.getByTestId('user-localisation').props.numberOfLines).toBe(1);
    for (const heading of ['Catégorie et poste', 'Disponibilités', 'Commencer à discuter ?'])
      expect(screen.getByText(heading)).toBeTruthy();
    // The label stands on the screen twice, so getByText would throw here.
    expect(screen.getAllByText('DISCUTER')).toHaveLength(2);
    expect(screen.getByTestId('user-photo').props.accessibilityLabel).toBe('Photo de Ana Lima');
    for (const id of ['user-chat', 'user-chat-band', 'back']) {
      expect(screen.getByTestId(id).props.accessibilityRole).toBe('button');
    }
    expect(screen.getByTestId('user-chat').props.accessibilityLabel).toBe('Discuter avec Ana Lima');
    expect(screen.getByTestId('back').props.accessibilityLabel).toBe('Retour');
    // The whole list is compared, so a screen reported twice fails just as one left out does.
    expect(sender.screens()).toEqual(['ApplyProOne', 'User']);
  });

  // Zero, negative and absent ages give an empty line, 1 takes the singular, and a numeric string
  // reads like the number.
  test.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [-3, ''],
    ['', ''],
    [1, '1 an'],
    [34, '34 ans'],
    ['34', '34 ans'],
  ])('age %p gives the second line %p', async (age, line) => {
    await openProfile({ ...ANA, age });
    expect(screen.getByTestId('user-age').props.children).toBe(line);
  });

  test.each([
    [{ category: 'Service', poste: 'Barman / Barmaid' }, 'Service, Barman / Barmaid'],
    [{ category: 'Service' }, 'Service, '],
    [{ poste: 'Barman / Barmaid' }, ', Barman / Barmaid'],
    [{ category: null, poste: null }, ', '],
    [{}, ', '],
  ])('category and post of %p read %p', async (user, line) => {
    // The baseline's category and poste are blanked first, then the case is spread last; otherwise
    // the baseline would fill the very gaps being tested. With only a category, the line keeps its
    // separator: 'Service, '.
    await openProfile({ ...ANA, category: undefined, poste: undefined, ...user });
    expect(screen.getByTestId('user-category').props.children).toBe(line);
  });

  test('opened without a param: the headings, empty texts, and ", " as category line', async () => {
    await openProfile(undefined);
    expect(texts()).toEqual(['', '', '', ', ', '']);
    expect(screen.getByText('Catégorie et poste')).toBeTruthy();
    expect(screen.getByText('Disponibilités')).toBeTruthy();
    expect(screen.getByTestId('user-photo').props.accessibilityLabel).toBe('Photo du candidat');
  });

  test.each([['user-chat'], ['user-chat-band']])(
    '%s opens the conversation with the very record received; going back leaves the profile as it was',
    async (button) => {
      const record = { ...ANA };
      await openProfile(record);
      const key = routeKey('User');
      await act(async () => fireEvent.press(screen.getByTestId(button)));
      await settle();
      expect(currentRoute()).toBe('Conversation');
      expect(tabStack('Match')).toEqual(['ApplyProOne', 'User', 'Conversation']);
      // toBe compares identity, so a copy with equal fields would fail; the next line then shows
      // that the shared object was not altered on the way.
      expect(currentParams()?.with).toBe(record);
      expect(record).toEqual(ANA);
      await act(async () => screenNav('Conversation').goBack());
      await settle();
      expect(currentRoute()).toBe('User');
      expect(routeKey('User')).toBe(key);
      expect(texts()).toEqual(['Ana Lima', '36 ans', 'Montreuil', 'Service, Serveur / Serveuse, Barman / Barmaid', ANA.timeslots]);
    },
  );

  test('the back chevron returns to the applicants', async () => {
    await openProfile(ANA);
    await act(async () => fireEvent.press(screen.getByTestId('back')));
    await settle();
    expect(tabStack('Match')).toEqual(['ApplyProOne']);
  });

  test('the record is written to the log when created and on each drawing, without its secret members', async () => {
    await openProfile({ ...ANA, token: 'candidate-token-1', password: 'candidate-pw-1' });
    // Lines are picked by a piece of their JSON text, so the name must be logged in exactly this
    // compact form to be counted.
    const lines = fakeLog.infos().filter((l) => l.includes('"completename":"Ana Lima"'));
    // Two is a lower bound, one for creation and one for a drawing, since the number of renders
    // may vary.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // Equality with the baseline rules out the added token and password, and also the loss of an
    // ordinary field.
    for (const line of lines) expect(JSON.parse(line)).toEqual(ANA);
  });
});
