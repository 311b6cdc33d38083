/*
 * Drives the offer form in its two modes, publishing a new offer and editing one given as a param,
 * and checks what it shows, what it refuses and the exact request it sends. Most cases use a
 * scripted back-end with a four-post catalog: openEditor waits for the posts, act performs the
 * taps in order, save presses the button, and saves reads back the requests received. A save that
 * succeeds leaves the detail alone in the tab's stack; one that is refused leaves the form as it
 * was. The last group goes through publishing and editing once with the back-end that the harness
 * runs.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import { GRID_FIELDS, type GridField } from '../../../services/types';
import * as alerts from '../../../test/fakes/alert';
import { currentParams, navigate, tabStack } from '../../../test/render';
import { scriptedServerForTests } from '../../../test/scriptedServer';
import { ADD_FAILED_ALERT, EDIT_FAILED_ALERT, MISSING_FIELDS_ALERT, NO_DAY_PART_ALERT } from '../PageAdAdd';
import { dropdownRows, flags, flush, openOffer, press, signIn, signUp, until, withRealBackend } from './offersHarness';

const backend = withRealBackend();

/**
 * A made-up session. Its email and token turn up again in the expected body of a save, as
 * useremail and usertoken.
 */
const EMPLOYER = { id: 3, email: 'patron@example.fr', token: 'token-3', type: 0 };
/** A small catalog: two posts in category 1, one in 2 (its category id as text), one in 3. */
const POSTS = [
  { id: 1, name: 'Serveur', categoryId: 1 },
  { id: 2, name: 'Chef de rang', categoryId: 1 },
  { id: 11, name: 'Commis de cuisine', categoryId: '2' },
  { id: 21, name: 'DJ', categoryId: 3 },
];
/**
 * The keys that follow the form's own in the body of a save. Their order counts, because the cases
 * compare it with Object.keys of the body.
 */
const PIPELINE = ['latitude', 'longitude', 'useremail', 'usertoken'];
/** An offer of the employer's, as the list hands it over. */
const OFFER = {
  id: 40,
  category: 'Service',
  categoryId: 1,
  post: 'Chef de rang',
  postId: 2,
  ...flags('mondayEveningAvailable', 'fridayNightAvailable'),
  company: 'Brasserie du Quai',
};

/**
 * Ties each kind of step to its value, so that the type checker refuses a category 4 or a tick on
 * a name that isn't a grid field.
 */
type Step = ['category', 1 | 2 | 3] | ['post', string] | ['tick', GridField];

/**
 * Runs the steps strictly one after the other, because order matters to the form: a category
 * tapped after a post clears that post, the other way round it doesn't.
 */
async function act(...steps: Step[]) {
  for (const [what, value] of steps) {
    if (what === 'category') await press(`adadd-category-${value}`);
    else if (what === 'tick') await press(value);
    else {
      // The dropdown has to be opened, and given time to render, before one of its rows can be
      // pressed; a row is found by the name of its post.
      await fireEvent.press(screen.getByTestId('adadd-post'));
      await flush(2);
      await press(value);
    }
  }
}

const postRows = () => dropdownRows('adadd-post');
/**
 * Returns the ids of the chosen pictures and not just one, so a case also notices none or two
 * chosen at once. A picture without a checked state counts as not chosen.
 */
const chosenCategories = () =>
  [1, 2, 3].filter((id) => screen.getByTestId(`adadd-category-${id}`).props.accessibilityState?.checked === true);

describe('with a scripted back-end', () => {
  const server = scriptedServerForTests();
  beforeEach(async () => {
    // The answer to each path without a script of its own, the posts request among them. It has no
    // ad in it, so a case that expects a save to succeed must script that save.
    server.setDefault({ json: { response: true, results: POSTS } });
    await signIn(EMPLOYER);
  });
  // Takes both paths together, so an empty result means that nothing was sent either as a new
  // offer or as an edit.
  const saves = () => server.requests.filter((r) => r.path === '/api/ads/add' || r.path === '/api/ads/edit');

  // Without an offer the screen gets no params at all, which is publish mode.
  async function openEditor(ad?: object) {
    await openOffer('AdAdd', ad ? { ad } : undefined);
    // The request alone isn't enough: the flush after it lets the reply reach the form. Tapping a
    // category before the posts are in changes nothing, as the case of failing posts shows, so a
    // later step would fail far from its cause.
    await until(() => expect(server.requests.some((r) => r.path === '/api/posts')).toBe(true));
    await flush();
  }

  // Flushes a fixed number of turns and doesn't wait for a result, since several cases save and
  // expect that nothing is sent.
  async function save() {
    await press('adadd-save');
    await flush(3);
  }

  it.each([
    ['publish', undefined, 'Publier votre annonce', 'PUBLIER'],
    ['edit', OFFER, 'Modifier votre annonce', 'MODIFIER'],
  ])('%s mode: title and button', async (_label, ad, title, button) => {
    await openEditor(ad);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('adadd-save')).toHaveTextContent(button);
    expect(screen.getByText('Commencez par choisir une catégorie de métier :')).toBeTruthy();
    expect(screen.getByText('Choisissez maintenant un poste')).toBeTruthy();
  });

  it('publish mode offers no post before a category is chosen; a category opens its posts', async () => {
    await openEditor();
    expect(screen.getByTestId('adadd-post').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('adadd-post')).toHaveTextContent("Choisissez d'abord une catégorie", { exact: false });
    // A disabled dropdown must not list anything, not even the whole catalog.
    expect(await postRows()).toEqual([]);
    expect(chosenCategories()).toEqual([]);
    await act(['category', 1]);
    expect(screen.getByTestId('adadd-post').props.accessibilityState).toMatchObject({ disabled: false });
    expect(await postRows()).toEqual(['Serveur', 'Chef de rang']);
    expect(GRID_FIELDS.filter((f) => screen.getByTestId(f).props.accessibilityState?.checked)).toEqual([]);
  });

  it("edit mode lists the offer's category, shows its post and its category chosen, its day parts ticked", async () => {
    // The category id arrives as text here while the catalog has the number 1. A strict comparison
    // would leave the dropdown empty and no picture chosen.
    await openEditor({ ...OFFER, categoryId: '1' });
    expect(await postRows()).toEqual(['Serveur', 'Chef de rang']);
    expect(screen.getByTestId('adadd-post')).toHaveTextContent('Chef de rang', { exact: false });
    expect(chosenCategories()).toEqual([1]);
    expect(GRID_FIELDS.filter((f) => screen.getByTestId(f).props.accessibilityState?.checked)).toEqual([
      'mondayEveningAvailable',
      'fridayNightAvailable',
    ]);
  });

  it('a category tap lists its posts (by loose comparison) and shows only that picture chosen', async () => {
    await openEditor();
    await act(['category', 2]);
    // This post has the category id '2' as text and the tap gives the number 2, the reverse of the
    // mix in the edit case above.
    expect(await postRows()).toEqual(['Commis de cuisine']);
    expect(chosenCategories()).toEqual([2]);
    await act(['category', 3]);
    expect(await postRows()).toEqual(['DJ']);
    expect(chosenCategories()).toEqual([3]);
  });

  // What a save sends, or null for the alert "Veuillez remplir tous les champs !" (and no request).
  it.each<[string, object | undefined, Step[], { category: unknown; post: unknown } | null]>([
    ['publish, nothing chosen', undefined, [], null],
    ['publish, a category but no post', undefined, [['category', 1]], null],
    [
      'publish, category and the first post (position 0)',
      undefined,
      [
        ['category', 1],
        ['post', 'Serveur'],
      ],
      { category: 1, post: 0 },
    ],
    [
      'publish, category and the second post',
      undefined,
      [
        ['category', 1],
        ['post', 'Chef de rang'],
      ],
      { category: 1, post: 1 },
    ],
    [
      'publish, post picked, then another category',
      undefined,
      [
        ['category', 1],
        ['post', 'Chef de rang'],
        ['category', 2],
      ],
      null,
    ],
    [
      'publish, another category, then a post of it',
      undefined,
      [
        ['category', 1],
        ['post', 'Chef de rang'],
        ['category', 2],
        ['post', 'Commis de cuisine'],
      ],
      { category: 2, post: 0 },
    ],
    ['edit, nothing changed', OFFER, [], { category: 1, post: 'Chef de rang' }],
    ['edit, another post', OFFER, [['post', 'Serveur']], { category: 1, post: 0 }],
    ['edit, another category and no post', OFFER, [['category', 3]], null],
    ['edit, the same category tapped again and no post', OFFER, [['category', 1]], null],
    [
      'edit, another category and a post of it',
      OFFER,
      [
        ['category', 3],
        ['post', 'DJ'],
      ],
      { category: 3, post: 0 },
    ],
  ])('%s', async (_label, ad, steps, sent) => {
    // Scripted only where a save should go out; in the other rows a request would be an error in
    // itself and is caught by the check on saves.
    if (sent) server.script(ad ? '/api/ads/edit' : '/api/ads/add', { json: { response: true, ad: { ...OFFER, id: 41 } } });
    await openEditor(ad);
    // A new offer needs a day part (the offer being edited has its own).
    await act(...steps, ...(ad ? [] : [['tick', 'mondayDayAvailable'] as Step]));
    await save();
    // These rows end without a post. Tapping a category clears the chosen post even when it is the
    // category already chosen, so the form can't send a post that is no longer shown.
    if (sent === null) {
      expect(alerts.lastAlert()?.title).toBe(MISSING_FIELDS_ALERT);
      expect(saves()).toEqual([]);
      expect(screen.getByTestId('adadd-save')).toBeTruthy();
      // The refusal comes before the busy state, or has to undo it: the button must be there for
      // the next try.
      expect(screen.queryByTestId('adadd-save-busy')).toBeNull();
      return;
    }
    // The detail is alone in the stack: going back from it must not lead to the form just saved.
    await until(() => expect(tabStack('Offre')).toEqual(['AdOne']));
    expect(saves()).toHaveLength(1);
    // A picked post goes out as its position among the posts of the chosen category, counted from
    // 0: "Commis de cuisine" is third in the catalog but 0 in category 2, and "Chef de rang" is 1
    // in category 1. A post left untouched in an edit goes out as its name. Position 0 is a valid
    // choice and must not be taken for "nothing chosen".
    expect({ category: saves()[0].json.category, post: saves()[0].json.post }).toEqual(sent);
  });

  it.each<[string, object | undefined]>([
    ['publish', undefined],
    ['edit', { ...OFFER, mondayEveningAvailable: 0, fridayNightAvailable: false }],
  ])('%s without any day part: "Veuillez choisir au moins une plage horaire.", nothing sent', async (_label, ad) => {
    // The edited offer has one of its two flags as 0 and the other as false; both must count as
    // not ticked.
    await openEditor(ad);
    // Category and post are filled in first, so that the alert about missing fields can't be the
    // one that stops the save.
    await act(['category', 1], ['post', 'Serveur']);
    await save();
    expect(alerts.lastAlert()?.title).toBe(NO_DAY_PART_ALERT);
    expect(saves()).toEqual([]);
    // One day part ticked, the offer goes.
    server.script(ad ? '/api/ads/edit' : '/api/ads/add', { json: { response: true, ad: { ...OFFER, id: 41 } } });
    // Ticked in the same form after the refusal, which shows that the alert left the category and
    // the post in place.
    await act(['tick', 'sundayNightAvailable']);
    await save();
    await until(() => expect(saves()).toHaveLength(1));
  });

  it('an unchanged edit sends the offer as received: id, flags, categoryId as category, post name, in order', async () => {
    server.script('/api/ads/edit', { json: { response: true, ad: OFFER } });
    await openEditor(OFFER);
    await save();
    await until(() => expect(saves()).toHaveLength(1));
    const { json, body } = saves()[0];
    // The list of keys is complete and ordered: the offer's company, postId and categoryId are not
    // sent under those names, and category carries the id 1, not the text "Service" the offer came
    // with.
    expect(Object.keys(json)).toEqual(['id', ...GRID_FIELDS, 'category', 'post', ...PIPELINE]);
    expect(JSON.parse(body)).toEqual({
      id: 40,
      ...flags('mondayEveningAvailable', 'fridayNightAvailable'),
      category: 1,
      post: 'Chef de rang',
      latitude: null,
      longitude: null,
      useremail: 'patron@example.fr',
      usertoken: 'token-3',
    });
  });

  it('a flag received as 1 and tapped twice is sent as true; one received as 0 and tapped once as true', async () => {
    server.script('/api/ads/edit', { json: { response: true, ad: OFFER } });
    await openEditor(OFFER);
    // Traced through: mondayEvening goes from 1 to false to true, sundayDay from 0 to true,
    // fridayNight from 1 to false. A tap replaces the number by a boolean, and a second tap
    // doesn't bring the number back.
    await act(
      ['tick', 'mondayEveningAvailable'],
      ['tick', 'mondayEveningAvailable'],
      ['tick', 'sundayDayAvailable'],
      ['tick', 'fridayNightAvailable'],
    );
    await save();
    await until(() => expect(saves()).toHaveLength(1));
    const { json } = saves()[0];
    expect(json.mondayEveningAvailable).toBe(true);
    expect(json.sundayDayAvailable).toBe(true);
    expect(json.fridayNightAvailable).toBe(false);
    // Not tapped, so it leaves as the 0 it came in as; toBe would tell it from false.
    expect(json.tuesdayDayAvailable).toBe(0);
  });

  it('publishing sends the flags as true / false, the category, the post, and no description', async () => {
    server.script('/api/ads/add', { json: { response: true, ad: { ...OFFER, id: 41 } } });
    await openEditor();
    await act(['category', 1], ['post', 'Chef de rang'], ['tick', 'saturdayNightAvailable']);
    await save();
    await until(() => expect(saves()).toHaveLength(1));
    const { json } = saves()[0];
    expect(Object.keys(json)).toEqual([...GRID_FIELDS, 'category', 'post', ...PIPELINE]);
    // Compared with false itself, so a 0 or a missing flag would show up in the list too. Of the
    // 21 flags, the 20 others must be exactly false.
    expect(GRID_FIELDS.filter((f) => json[f] !== false)).toEqual(['saturdayNightAvailable']);
    expect(json.saturdayNightAvailable).toBe(true);
    // The id comes from the reply, so the detail shows the offer as the back-end returned it and
    // not the values of the form.
    expect(currentParams()?.ad).toMatchObject({ id: 41, post: 'Chef de rang' });
  });

  it.each([
    [
      'publish',
      undefined,
      [
        ['category', 2],
        ['post', 'Commis de cuisine'],
        ['tick', 'mondayDayAvailable'],
      ] as Step[],
      ADD_FAILED_ALERT,
    ],
    [
      'edit',
      OFFER,
      [
        ['post', 'Serveur'],
        ['tick', 'mondayDayAvailable'],
      ] as Step[],
      EDIT_FAILED_ALERT,
    ],
  ])('%s: without an offer in the reply, or without a reply, the alert; the form keeps its values', async (_label, ad, steps, alert) => {
    // The reply has a message of its own, but the alert expected is the form's, chosen by mode.
    server.script(ad ? '/api/ads/edit' : '/api/ads/add', { json: { response: false, message: 'Refusé' } });
    await openEditor(ad);
    await act(...steps);
    // Taken after the steps and before the save, so the comparison is with the user's choices and
    // not with an untouched form.
    const before = {
      categories: chosenCategories(),
      post: screen.getByTestId('adadd-post').props.value,
      monday: screen.getByTestId('mondayDayAvailable').props.accessibilityState?.checked,
    };
    await save();
    await until(() => expect(alerts.lastAlert()?.title).toBe(alert));
    const formNow = () => ({
      categories: chosenCategories(),
      post: screen.getByTestId('adadd-post').props.value,
      monday: screen.getByTestId('mondayDayAvailable').props.accessibilityState?.checked,
    });
    expect(formNow()).toEqual(before);
    // Guards the comparison: had the tick not been registered, before and after would be equal
    // without proving anything.
    expect(before.monday).toBe(true);
    expect(tabStack('Offre')).toEqual(['AdAdd']);

    // No reply at all: the same alert, and the form is still there to be saved again.
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    // Emptied, because the alert of the first save has the same title and would satisfy the wait
    // at once. Setting the length keeps the array that the fake itself holds.
    alerts.shown.length = 0;
    await save();
    await until(() => expect(alerts.lastAlert()?.title).toBe(alert));
    expect(formNow()).toEqual(before);
    expect(screen.queryByTestId('adadd-save-busy')).toBeNull();
  });

  it('while a save is under way the indicator replaces the button and a second press sends nothing', async () => {
    server.script('/api/ads/edit', { never: true });
    await openEditor(OFFER);
    await save();
    expect(screen.getByTestId('adadd-save-busy')).toBeTruthy();
    await save();
    // Both presses together led to one request; a second one could publish or change the offer
    // twice.
    expect(saves()).toHaveLength(1);
  });

  it('posts that cannot be loaded: an empty dropdown, category taps change nothing, a new offer fails validation', async () => {
    // Replaces the default set in beforeEach, so the posts request fails. openEditor still gets
    // through, as it waits for the request and not for a good reply.
    server.setDefault({ status: 500, json: { response: false } });
    await openEditor();
    expect(await postRows()).toEqual([]);
    await act(['category', 2]);
    expect(chosenCategories()).toEqual([]);
    expect(await postRows()).toEqual([]);
    await save();
    // No day part is ticked either, yet this is the alert shown: the form checks category and post
    // before the day parts.
    expect(alerts.lastAlert()?.title).toBe(MISSING_FIELDS_ALERT);
    expect(saves()).toEqual([]);
  });

  it('the chevron goes back one screen without saving', async () => {
    // The list is opened first so that there is a screen to go back to; the other cases of this
    // group start with the form alone in the stack.
    await openOffer('Ad');
    await navigate('AdAdd', { ad: OFFER });
    await flush();
    expect(tabStack('Offre')).toEqual(['Ad', 'AdAdd']);
    await press('back');
    expect(tabStack('Offre')).toEqual(['Ad']);
    expect(saves()).toEqual([]);
  });
});

describe('against the real back-end', () => {
  it('an employer publishes an offer and lands on its detail, then changes its post', async () => {
    const employer = await signUp(backend().apiUrl, 'employer');
    await signIn(employer.infos);
    await openOffer('AdAdd');
    // There is no log of requests to wait on here, so a generous fixed number of turns lets the
    // posts arrive.
    await flush(10);
    await act(['category', 2], ['post', 'Second de cuisine'], ['tick', 'tuesdayEveningAvailable'], ['tick', 'sundayNightAvailable']);
    await press('adadd-save');
    await until(() => expect(tabStack('Offre')).toEqual(['AdOne']));
    const ad = currentParams()?.ad as Record<string, unknown>;
    // The id 2 sent as category comes back as categoryId, with the category's name beside it.
    expect(ad).toMatchObject({ category: 'Cuisine', categoryId: 2, post: 'Second de cuisine', company: 'Brasserie du Quai' });
    expect(screen.getByText('Mardi soir')).toBeTruthy();
    expect(screen.getByText('Dimanche dans la nuit')).toBeTruthy();

    await press('adone-edit');
    await flush(10);
    // Looks for the one post it needs, so a longer catalog doesn't break the case.
    expect(await postRows()).toContain('Chef de partie');
    await act(['post', 'Chef de partie']);
    await press('adadd-save');
    await until(() => expect(tabStack('Offre')).toEqual(['AdOne']));
    // The same id shows that the offer was changed and not published a second time. The day parts
    // weren't touched in the edit and must survive it; the back-end gives them as 1.
    expect(currentParams()?.ad).toMatchObject({ id: ad.id, post: 'Chef de partie', tuesdayEveningAvailable: 1, sundayNightAvailable: 1 });
  });
});
