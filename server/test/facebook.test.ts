import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startGraphStandIn, type GraphStandIn } from '../src/dev/graphStandIn.js';
import { signupBody, startTestServer, type TestServer } from './helpers.js';

let graph: GraphStandIn;
let t: TestServer;
before(async () => {
  graph = await startGraphStandIn();
  t = await startTestServer({ facebookAppId: graph.appId, facebookAppSecret: graph.appSecret, facebookGraphUrl: graph.url });
  // The helper collects secrets from request and reply bodies, where the app secret does not
  // appear, so it is added by hand. `stop` then fails if it turns up in the log.
  t.secrets.add(graph.appSecret);
});
after(async () => {
  await t.stop();
  await graph.close();
});

/**
 * `id` and `token` are separate so that a test can pair an id with another account's token. A
 * member set to `undefined` in `over` is dropped by `JSON.stringify`, so it is missing from the
 * request.
 */
const fbBody = (id: string, token: string, over: Record<string, unknown> = {}) => ({
  id, firstname: 'Test', lastname: id, email: `${id}@facebook.test`, facebook_access_token: token, sexe: '2',
  photo: `https://graph.facebook.test/${id}/picture.jpg`, latitude: null, longitude: null, oneSignalId: null, version: '1.0.0', device: 'android',
  ...over,
});

test('the Graph stand-in answers /me and /debug_token only for e2e tokens', async () => {
  const me = await (await fetch(`${graph.url}/v19.0/me?fields=id,email&access_token=e2e-42`)).json();
  assert.equal(me.id, '42');
  assert.equal(me.picture.data.url, 'https://graph.facebook.test/42/picture.jpg');
  assert.equal((await fetch(`${graph.url}/me?access_token=other`)).status, 400);
  // The caller identifies itself as `appId|appSecret`; the `|` has to be encoded in the query
  // string.
  const inspect = async (token: string, app = `${graph.appId}|${graph.appSecret}`) =>
    (await fetch(`${graph.url}/debug_token?input_token=${token}&access_token=${encodeURIComponent(app)}`)).json();
  assert.deepEqual((await inspect('e2e-42')).data.user_id, '42');
  assert.equal((await inspect('e2e-42')).data.is_valid, true);
  assert.equal((await inspect('forged')).data.is_valid, false);
  // Wrong app credentials give an error in place of a verdict, unlike a forged token, which is
  // answered with `is_valid: false`.
  assert.ok((await inspect('e2e-42', 'x|y')).error);
});

test('a token that does not verify is refused with response 0', async () => {
  // Here the user token is good but the server cannot prove itself to the Graph API, so
  // verification must fail closed.
  const wrongSecret = await startTestServer({ facebookAppId: graph.appId, facebookAppSecret: 'not-the-secret', facebookGraphUrl: graph.url });
  const unset = await startTestServer();
  try {
    const cases: [TestServer, Record<string, unknown>, number][] = [
      [t, fbBody('100', 'forged-token'), 401],
      [t, fbBody('100', 'e2e-200'), 401], // token of another account
      [wrongSecret, fbBody('100', 'e2e-100'), 401],
      [unset, fbBody('100', 'e2e-100'), 200], // no Facebook app configured: response 0, as documented
    ];
    for (const [server, body, status] of cases) {
      // The status varies, but the body keeps one shape. `exist` must be absent, because its
      // `false` tells the client that a verified account may go on to sign up.
      const r = await server.api('/users/facebook', body);
      assert.equal(r.status, status);
      assert.equal(r.body.response, 0);
      assert.equal(typeof r.body.message, 'string');
      assert.equal(r.body.exist, undefined);
    }
  } finally {
    // The `after` hook stops only `t`, so these two are closed here, also when an assertion fails.
    await wrongSecret.stop();
    await unset.stop();
  }
});

test('an unknown Facebook account gets the profile to sign up with; after signup it signs in', async () => {
  // Without an email in the request, the profile below carries an empty string rather than lacking
  // the member.
  const first = await t.api('/users/facebook', fbBody('300', 'e2e-300', { email: undefined }));
  assert.equal(first.body.response, 1);
  assert.equal(first.body.exist, false);
  assert.deepEqual(first.body.facebook, {
    facebook_id: '300', facebook_access_token: 'e2e-300', firstname: 'Test', lastname: '300', birthday: '', email: '', sexe: '2',
    photo: 'https://graph.facebook.test/300/picture.jpg',
  });

  // A profile without names (the app then leaves those members out) is not refused.
  const nameless = await t.api('/users/facebook', fbBody('303', 'e2e-303', { firstname: undefined, lastname: undefined }));
  assert.equal(nameless.body.response, 1);
  assert.deepEqual([nameless.body.facebook.firstname, nameless.body.facebook.lastname], ['', '']);

  // The lookup above created no account; this signup does, and ties it to Facebook id 300. The
  // photo is kept as the address given, not as uploaded data.
  const signup = await t.api('/users/inscription', signupBody('extra', {
    facebook_id: '300', facebook_access_token: 'e2e-300', photoFromFacebook: true, photoData: 'facebook',
    photoDataUri: 'https://graph.facebook.test/300/picture.jpg',
  }));
  assert.equal(signup.body.response, true);
  assert.equal(signup.body.user.infos.photo, 'https://graph.facebook.test/300/picture.jpg');

  const again = await t.api('/users/facebook', fbBody('300', 'e2e-300'));
  assert.equal(again.body.response, 1);
  assert.equal(again.body.exist, true);
  // Same account but a new token: each Facebook sign-in opens a session of its own. The `/applies`
  // call then shows that the new token really works.
  assert.equal(again.body.user.infos.id, signup.body.user.infos.id);
  assert.notEqual(again.body.user.infos.token, signup.body.user.infos.token);
  const session = again.body.user.infos;
  assert.equal((await t.api('/applies', { latitude: null, longitude: null, useremail: session.email, usertoken: session.token })).status, 200);

  // A Facebook profile without a picture signs up without a photo rather than being refused.
  const noPicture = await t.api('/users/inscription', signupBody('extra', {
    facebook_id: '302', facebook_access_token: 'e2e-302', photoFromFacebook: true, photoData: 'facebook', photoDataUri: '',
  }));
  assert.equal(noPicture.body.response, true);
  // Accepts null, an empty string or a missing member alike.
  assert.ok(!noPicture.body.user.infos.photo);

  // The token is valid for 300, so the 409 comes from the account already linked to that id.
  const duplicate = await t.api('/users/inscription', signupBody('extra', { facebook_id: '300', facebook_access_token: 'e2e-300' }));
  assert.equal(duplicate.status, 409);
  // No account is linked to 301, so the refusal can only come from the token, which belongs to
  // 300. Without this check, anyone with a valid token could claim another person's Facebook id.
  const forged = await t.api('/users/inscription', signupBody('extra', { facebook_id: '301', facebook_access_token: 'e2e-300' }));
  assert.equal(forged.status, 403);
  assert.equal(forged.body.user, undefined);
});
