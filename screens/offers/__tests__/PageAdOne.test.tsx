/*
 * Checks the detail of one offer: its texts, the button and message link that depend on who looks
 * at it, and the course of an application. The offer comes in as a navigation param, so openAs
 * signs a user in and opens the screen with an offer built by hand or published just before. Cases
 * about display use made-up sessions, and some of them cut the connection before leaving, so that
 * the next screen's load can't end the session. Cases about applying need real accounts, since the
 * back-end decides the outcome. They wait for the bar's button before acting, because it appears
 * only after the screen has opened.
 */
import { screen } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import { GRID_FIELDS, type UserInfos } from '../../../services/types';
import * as alerts from '../../../test/fakes/alert';
import * as events from '../../../test/fakes/events';
import { currentParams, currentRoute, navigate, routeKey, tabStack } from '../../../test/render';
import { scriptedServerForTests } from '../../../test/scriptedServer';
import { dayPartLines, NO_ADDRESS_TEXT } from '../PageAdOne';
import { apiPost, flags, flush, openOffer, press, publish, signIn, signUp, until, withRealBackend } from './offersHarness';

const backend = withRealBackend();

/**
 * Type 1 is an extra and type 0 an employer; the two differ in what the bottom bar offers them.
 */
const EXTRA = { id: 8, email: 'hugo@example.fr', token: 'token-8', type: 1 };
const EMPLOYER = { id: 3, email: 'patron@example.fr', token: 'token-3', type: 0 };
const OWNER = { id: 3, completename: 'Brasserie du Quai', photo: '' };
/**
 * The given fields are spread last and so win over the defaults, even when their value is
 * undefined: that is how a case removes the address. Each call builds a new object, so cases don't
 * share one.
 */
const offer = (fields: Record<string, unknown> = {}) => ({
  id: 12,
  category: 'Service',
  categoryId: 1,
  post: 'Chef de rang',
  ...flags('mondayEveningAvailable', 'saturdayDayAvailable'),
  timeslots: 'Lundi soir, Samedi en journée',
  photo: '',
  company: 'Brasserie du Quai',
  localisation: '12 quai Saint-Antoine, 69002 Lyon',
  haveApply: false,
  user: OWNER,
  ...fields,
});

/** Every text of the screen, in reading order. */
function texts(): string[] {
  // The children of a text are one string or an array of pieces, so both are flattened and joined:
  // pieces such as "Service", " : " and "Chef de rang" would read "Service : Chef de rang". The
  // pattern needs at least one character, which leaves out empty texts.
  return screen.getAllByText(/.+/).map((node) => [node.props.children].flat().join(''));
}

async function openAs(user: UserInfos, ad: object) {
  // The session has to be in place before the screen opens, because the user's type decides which
  // button it shows.
  await signIn(user);
  await openOffer('AdOne', { ad });
}

describe('day-part lines', () => {
  it('gives each set flag its French line, in grid order', () => {
    const all = Object.fromEntries(GRID_FIELDS.map((field) => [field, 1]));
    expect(dayPartLines(all)).toEqual([
      'Lundi en journée',
      'Lundi soir',
      'Lundi dans la nuit',
      'Mardi en journée',
      'Mardi soir',
      'Mardi dans la nuit',
      'Mercredi en journée',
      'Mercredi soir',
      'Mercredi dans la nuit',
      'Jeudi en journée',
      'Jeudi soir',
      'Jeudi dans la nuit',
      'Vendredi en journée',
      'Vendredi soir',
      'Vendredi dans la nuit',
      'Samedi en journée',
      'Samedi soir',
      'Samedi dans la nuit',
      'Dimanche en journée',
      'Dimanche soir',
      'Dimanche dans la nuit',
    ]);
  });

  it.each([
    ['1 and true are set', { mondayDayAvailable: 1, sundayNightAvailable: true }, ['Lundi en journée', 'Dimanche dans la nuit']],
    [
      '0, false, null, "1" and 2 are not',
      { mondayDayAvailable: 0, mondayEveningAvailable: false, tuesdayDayAvailable: null, fridayDayAvailable: '1', saturdayDayAvailable: 2 },
      [],
    ],
  ])('%s', (_label, ad, lines) => {
    // Only the number 1 and true set a flag. '1' and 2 would pass a plain truth test, so a looser
    // check in dayPartLines would give two lines for the second row.
    expect(dayPartLines(ad)).toEqual(lines);
  });
});

describe('what the detail shows', () => {
  it('the category and post line, the day parts, the address, and the bar with post, company and time slots', async () => {
    await openAs(EMPLOYER, offer());
    // The texts are read once, right after this wait; without it the bar could still lack its
    // button and the list below would come out short.
    await until(() => expect(screen.getByTestId('adone-edit')).toBeTruthy());
    // An exact list, so an added, missing or moved text fails. The post stands in it twice, in the
    // category line and in the bar, and the last four entries are the labels of the tab bar.
    expect(texts()).toEqual([
      'Qualité du poste',
      'Service : Chef de rang',
      'Plages horaires',
      'Lundi soir',
      'Samedi en journée',
      'Localisation',
      '12 quai Saint-Antoine, 69002 Lyon',
      'Chef de rang',
      'Brasserie du Quai',
      'Lundi soir, Samedi en journée',
      'MODIFIER',
      'Offre',
      'Match',
      'Messages',
      'Compte',
    ]);
    expect(screen.getByTestId('back').props.accessibilityLabel).toBe('Retour');
  });

  it('an offer without any set flag goes from "Plages horaires" straight to "Localisation"', async () => {
    // Called without names, flags switches each day part off and overrides the two that the
    // default offer has set.
    await openAs(EMPLOYER, offer(flags()));
    await until(() => expect(screen.getByTestId('adone-edit')).toBeTruthy());
    const shown = texts();
    // The text right after one heading is the next heading, so there is neither a leftover line
    // nor a placeholder between them.
    expect(shown[shown.indexOf('Plages horaires') + 1]).toBe('Localisation');
  });

  it.each([
    ['empty', { localisation: '' }],
    ['only spaces', { localisation: '  ' }],
    ['null', { localisation: null }],
    ['absent', { localisation: undefined }],
  ])('an address that is %s reads "L\'adresse n\'est pas disponible."', async (_label, fields) => {
    await openAs(EMPLOYER, offer(fields));
    await until(() => expect(screen.getByText(NO_ADDRESS_TEXT)).toBeTruthy());
  });

  it('without an offer param, shows an empty detail that still goes back', async () => {
    await signIn(EMPLOYER);
    await openOffer('AdOne');
    await until(() => expect(screen.getByTestId('adone-edit')).toBeTruthy());
    expect(screen.getByText(NO_ADDRESS_TEXT)).toBeTruthy();
    // The list's load gets no reply (the session here is made up: the back-end would end it).
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await press('back');
    // The detail was opened alone, with no list under it, so going back can't just remove a
    // screen: it has to put the list there.
    expect(tabStack('Offre')).toEqual(['Ad']);
  });
});

describe('the bottom bar and "DISCUTER", by user and offer', () => {
  // The haveApply rows fix how the value is read: true, 1 and '7' mean applied, 0 and 'oui' don't.
  // Text therefore counts by its number and not by being non-empty. The value matters for an extra
  // alone; an employer gets "MODIFIER" whatever it is.
  it.each([
    ['an extra, not applied', EXTRA, {}, { apply: true, applied: false, edit: false, message: true }],
    ['an extra ("1" as text), not applied', { ...EXTRA, type: '1' }, {}, { apply: true, applied: false, edit: false, message: true }],
    ['an extra, haveApply true', EXTRA, { haveApply: true }, { apply: false, applied: true, edit: false, message: true }],
    ['an extra, haveApply 1', EXTRA, { haveApply: 1 }, { apply: false, applied: true, edit: false, message: true }],
    ['an extra, haveApply "7"', EXTRA, { haveApply: '7' }, { apply: false, applied: true, edit: false, message: true }],
    ['an extra, haveApply 0', EXTRA, { haveApply: 0 }, { apply: true, applied: false, edit: false, message: true }],
    ['an extra, haveApply "oui"', EXTRA, { haveApply: 'oui' }, { apply: true, applied: false, edit: false, message: true }],
    ['an extra, offer without owner', EXTRA, { user: null }, { apply: true, applied: false, edit: false, message: false }],
    ['an employer', EMPLOYER, {}, { apply: false, applied: false, edit: true, message: false }],
    [
      'an employer ("0" as text), haveApply set',
      { ...EMPLOYER, type: '0' },
      { haveApply: true },
      { apply: false, applied: false, edit: true, message: false },
    ],
    ['a user of no known type', { ...EMPLOYER, type: null }, {}, { apply: false, applied: false, edit: true, message: false }],
  ])('%s', async (_label, user, fields, shown) => {
    await openAs(user, offer(fields));
    // Any of the three buttons will do as a sign that the bar has settled. Waiting for the
    // expected one alone would turn a wrong button into a timeout and not into a readable
    // difference.
    await until(() =>
      expect(
        screen.queryByTestId('adone-edit') ?? screen.queryByTestId('adone-apply') ?? screen.queryByTestId('adone-applied'),
      ).toBeTruthy(),
    );
    // The four answers are compared as one object, so a failure shows the whole bar. A user
    // without a known type is treated like an employer, and an extra sees no "DISCUTER" when the
    // offer has no owner to write to.
    expect({
      apply: screen.queryByText('POSTULER') !== null,
      applied: screen.queryByText('VOUS AVEZ POSTULÉ') !== null,
      edit: screen.queryByText('MODIFIER') !== null,
      message: screen.queryByText('DISCUTER') !== null,
    }).toEqual(shown);
  });

  it('"DISCUTER" opens the conversation with the offer\'s owner', async () => {
    await openAs(EXTRA, offer());
    await until(() => expect(screen.getByTestId('adone-message')).toBeTruthy());
    expect(screen.getByTestId('adone-message').props.accessibilityLabel).toBe("Discuter avec l'employeur");
    // The history's load gets no reply (the session here is made up: the back-end would end it).
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await press('adone-message');
    expect(currentRoute()).toBe('Conversation');
    // The conversation gets the owner object from the offer itself, so it knows whom to address
    // without another request.
    expect(currentParams()?.with).toEqual(OWNER);
  });

  it('"MODIFIER" pushes the editor with the offer; the chevron resets the stack to the list', async () => {
    const ad = offer();
    await openAs(EMPLOYER, ad);
    await until(() => expect(screen.getByTestId('adone-edit')).toBeTruthy());
    await press('adone-edit');
    expect(tabStack('Offre')).toEqual(['AdOne', 'AdAdd']);
    // The editor must receive the whole offer, flags and ids included, because it sends back what
    // the user leaves unchanged.
    expect(currentParams()?.ad).toEqual(ad);
    // Goes back to the detail under the editor, without params, so that the chevron pressed next
    // is the detail's own.
    await navigate('AdOne');
    // The list's load gets no reply (the session here is made up: the back-end would end it).
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await press('back');
    expect(tabStack('Offre')).toEqual(['Ad']);
  });
});

describe('shown again with another offer', () => {
  it('the open detail shows the offer it is given now, from its own start (its apply state included)', async () => {
    await openAs(EXTRA, offer({ haveApply: true }));
    await until(() => expect(screen.getByTestId('adone-applied')).toBeTruthy());
    // The key identifies one instance of a screen in the stack. Finding the same key afterwards
    // proves that the open detail got new params and that no second detail was pushed.
    const key = routeKey('AdOne');
    // Differs from the first offer in each thing the screen shows, and is not applied to while the
    // first one is. An apply state kept from the first offer would hide "POSTULER".
    const other = offer({ id: 13, post: 'Barman', timeslots: 'Vendredi dans la nuit', ...flags('fridayNightAvailable'), haveApply: false });
    await navigate('AdOne', { ad: other });
    await flush();
    expect(routeKey('AdOne')).toBe(key);
    expect(screen.getByTestId('adone-bar')).toHaveTextContent('BarmanBrasserie du QuaiVendredi dans la nuitPOSTULER');
    // the day-part line and the bar's time slots
    expect(screen.getAllByText('Vendredi dans la nuit')).toHaveLength(2);
    // A line of the first offer; had the day parts been added to and not replaced, it would still
    // be there.
    expect(screen.queryByText('Lundi soir')).toBeNull();
    // a return without params (a tab switch) keeps the offer shown
    await navigate('Profil');
    await navigate('AdOne');
    // A navigation without params must not be taken for an empty offer.
    expect(screen.getByTestId('adone-bar')).toHaveTextContent('Barman', { exact: false });
  });
});

describe('applying, against the real back-end', () => {
  // Builds a pair that matches: the extra chose the post of the offer and is free on its one day
  // part. The offer is published first because the extra's sign-up needs its postId. Both accounts
  // are new, so no earlier application gets in the way.
  async function fittingOffer() {
    const employer = await signUp(backend().apiUrl, 'employer');
    const ad = await publish(backend().apiUrl, employer, { post: 2, set: ['fridayNightAvailable'] });
    const extra = await signUp(backend().apiUrl, 'extra', { selectedPosts: [ad.postId], fridayNightAvailable: 1 });
    return { ad, extra };
  }

  it('shows the indicator, then "VOUS AVEZ POSTULÉ", and opens ApplyPerso; the Offre tab keeps the detail', async () => {
    const { ad, extra } = await fittingOffer();
    await openAs(extra.infos, ad);
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    await press('adone-apply');
    await until(() => expect(currentRoute()).toBe('ApplyPerso'));
    // The application screen opens outside this tab's stack, so the detail is still there to
    // return to.
    expect(tabStack('Offre')).toEqual(['AdOne']);
    await navigate('AdOne');
    expect(screen.getByTestId('adone-applied')).toHaveTextContent('VOUS AVEZ POSTULÉ');
    expect(screen.queryByText('POSTULER')).toBeNull();
    expect(alerts.shown).toEqual([]);
    // Asks the back-end directly, with the extra's session, so the check doesn't rest on what the
    // screen claims.
    const { json } = await apiPost(backend().apiUrl, '/applies', extra.session);
    // Exactly one entry: one press has made one application.
    expect(json.results.map((a: { ad: { id: number } }) => a.ad.id)).toEqual([ad.id]);
  });

  it('an offer applied to before (from an older list) counts as applied', async () => {
    const { ad, extra } = await fittingOffer();
    // Applied outside the app, so the screen can't know of it; haveApply: false then plays the
    // part of a copy loaded before the application.
    await apiPost(backend().apiUrl, '/applies/add', { id: ad.id, ...extra.session });
    await openAs(extra.infos, { ...ad, haveApply: false });
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    await press('adone-apply');
    // Applying a second time ends for the user just like the first: the same screen opens, the
    // offer counts as applied and no alert appears.
    await until(() => expect(currentRoute()).toBe('ApplyPerso'));
    await navigate('AdOne');
    expect(screen.getByText('VOUS AVEZ POSTULÉ')).toBeTruthy();
    expect(alerts.shown).toEqual([]);
  });

  it("another refusal shows the back-end's message and brings the button back", async () => {
    const { ad, extra } = await fittingOffer();
    // An id that no published offer is expected to have, on an otherwise valid offer, so the
    // refusal is about the offer and not about the session.
    await openAs(extra.infos, { ...ad, id: 987654 });
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    await press('adone-apply');
    await until(() => expect(alerts.lastAlert()?.title).toBe("L'annonce est introuvable."));
    // The alert can come before the screen has left its busy state; the flush lets the button
    // return before it is looked for.
    await flush();
    expect(screen.getByText('POSTULER')).toBeTruthy();
    expect(screen.queryByText('VOUS AVEZ POSTULÉ')).toBeNull();
    expect(currentRoute()).toBe('AdOne');
    // An ordinary refusal must not be mistaken for a rejected session, which would log the user
    // out.
    expect(events.emitted.filter((e) => e.name === 'logoutEvent')).toEqual([]);
  });

  it('a rejected session starts the forced logout (Login), with no alert of its own', async () => {
    const { ad, extra } = await fittingOffer();
    // The account is real and its token alone is wrong, so the request reaches the back-end and is
    // turned down there.
    await openAs({ ...extra.infos, token: 'a-token-the-back-end-never-gave' }, ad);
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    await press('adone-apply');
    await until(() => expect(events.emitted.map((e) => e.name)).toContain('logoutEvent'));
    await flush();
    // The logout is the answer the user sees; an alert would be left standing over the login
    // screen.
    expect(alerts.shown).toEqual([]);
    expect(screen.queryByText('VOUS AVEZ POSTULÉ')).toBeNull();
    await until(() => expect(currentRoute()).toBe('Login'));
  });

  it("without a reply: the pipeline's message, the button back, nothing else", async () => {
    const { ad, extra } = await fittingOffer();
    await openAs(extra.infos, ad);
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    // Cut only now, since signing up, publishing and opening the screen need the back-end.
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await press('adone-apply');
    await until(() => expect(alerts.lastAlert()?.title).toBe("Une erreur s'est produite..."));
    await flush();
    // The button has to come back, as the user has no other way to try again from here.
    expect(screen.getByText('POSTULER')).toBeTruthy();
    expect(currentRoute()).toBe('AdOne');
  });
});

describe('while the application is under way', () => {
  const server = scriptedServerForTests();

  it('the indicator replaces the button and a second press sends nothing', async () => {
    // Left without an answer, the application stays under way for the whole case, so the busy
    // state can't end between two checks.
    server.script('/api/applies/add', { never: true });
    await openAs(EXTRA, offer());
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    await press('adone-apply');
    expect(screen.getByTestId('adone-apply-busy')).toBeTruthy();
    expect(screen.queryByText('POSTULER')).toBeNull();
    await press('adone-apply');
    await flush();
    // Mapping to the ids checks two things at once: a single request went out, and it was for
    // offer 12, the id that offer() gives by default.
    expect(server.requests.filter((r) => r.path === '/api/applies/add').map((r) => r.json.id)).toEqual([12]);
    // The way back still works meanwhile.
    await press('back');
    // A pending application must not hold the user on the screen.
    expect(tabStack('Offre')).toEqual(['Ad']);
  });
});
