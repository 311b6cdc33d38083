// Every screen's web address: records handed as params show as their ids, and the address names the screen again
// (a reload, a bookmark) with the params its screen loads the records by.
import { addressOf, targetOfAddress } from '../linking';

/**
 * Builds the state of a signed-in screen inside a tab. The outer index 1 marks tabBarStack, above
 * Start, as the one shown; the levels below hold a single route each, so they need no index.
 */
const inTab = (tab: string, name: string, params?: object) => ({
  index: 1,
  routes: [{ name: 'Start' }, { name: 'tabBarStack', state: { routes: [{ name: tab, state: { routes: [{ name, params }] } }] } }],
});

/**
 * Both records carry more than their id, as screens hand them over. The expected addresses hold
 * just 12 or 9, so a name or a nested user leaking into an address fails the row.
 */
const OFFER = { id: 12, post: 'Serveur', user: { id: 4 } };
const PERSON = { id: 9, completename: 'Léa Martin' };

// Each row goes both ways: state to address, then address to target. An id leaves as the number 12
// and comes back as the text '12', because an address holds only text. So a screen reloaded at its
// address gets an id where it was first handed a record.
it.each([
  ['the offer list', inTab('Offre', 'Ad'), '/app/offres', { name: 'Ad' }],
  ['an offer', inTab('Offre', 'AdOne', { ad: OFFER }), '/app/offres/12', { name: 'AdOne', params: { id: '12' } }],
  ['the editor, a new offer', inTab('Offre', 'AdAdd'), '/app/offres/publier', { name: 'AdAdd', params: {} }],
  ['the editor, an offer', inTab('Offre', 'AdAdd', { ad: OFFER }), '/app/offres/publier/12', { name: 'AdAdd', params: { id: '12' } }],
  ["the employer's offers", inTab('Match', 'ApplyPro'), '/app/candidatures/offres', { name: 'ApplyPro' }],
  ["the extra's applications", inTab('Match', 'ApplyPerso'), '/app/candidatures/miennes', { name: 'ApplyPerso' }],
  [
    'the applicants of an offer',
    inTab('Match', 'ApplyProOne', { ad: OFFER }),
    '/app/candidatures/offres/12',
    { name: 'ApplyProOne', params: { id: '12' } },
  ],
  ['a candidate', inTab('Match', 'User', { user: PERSON }), '/app/candidatures/profil/9', { name: 'User', params: { userId: '9' } }],
  [
    'a conversation',
    inTab('Match', 'Conversation', { with: PERSON }),
    '/app/messages/9',
    { name: 'Conversation', params: { userId: '9' } },
  ],
  ['the profile', inTab('Compte', 'Profil'), '/app/compte', { name: 'Profil' }],
  [
    'a settings group',
    { routes: [{ name: 'Setting', params: { field: 'phone' } }] },
    '/reglages?field=phone',
    { name: 'Setting', params: { field: 'phone' } },
  ],
])('%s: %s', (_label, state, address, target) => {
  expect(addressOf(state as never)).toBe(address);
  // toEqual ignores undefined properties, so { name: 'Ad' } also matches a target whose params are
  // undefined.
  expect(targetOfAddress(address)).toEqual(target);
});

it('the start page, the relays and unknown addresses name no screen', () => {
  // Null comes about in two ways: the address matches a route listed in NOT_A_TARGET, or it
  // matches no route at all.
  for (const address of ['/', '/app/candidatures', '/profil-maj', '/nulle-part']) expect(targetOfAddress(address)).toBeNull();
});
