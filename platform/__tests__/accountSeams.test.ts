// The real Facebook seams over react-native-fbsdk-next's shipped Jest mock, and the scripted one of the browser
// tests. Paths carry their extension: Jest resolves a bare seam path to its .native file.

const real = <T>(path: string): T => jest.requireActual(path) as T;
/**
 * The common type that each of the three forms is cast to, so that the same calls compile against
 * all of them. `typeof import` is erased at compile time and loads nothing; requireActual then
 * picks the file by its extension.
 */
type Seam = typeof import('../facebook').facebook;

describe('Facebook on Android and iOS', () => {
  const { facebook } = real<{ facebook: Seam }>('../facebook.native.ts');
  // The module object the seam reads (the Jest mock of jest.setup.ts), not an import-time copy of it.
  const sdk = jest.requireMock('react-native-fbsdk-next') as Record<string, any>;
  // The last Graph request built. Each new one overwrites it, so a test calls graphRequest first
  // and then answers through this callback.
  let graph: { path: string; callback: (error?: unknown, result?: unknown) => void } | null = null;

  // The seam was already loaded above, while the suite was being collected, so these classes reach
  // it only because it looks them up on the module object when a request is made.
  beforeAll(() => {
    // The shipped mock has no Graph classes: a minimal pair that records the request.
    sdk.GraphRequest = class {
      constructor(path: string, _config: unknown, callback: (error?: unknown, result?: unknown) => void) {
        graph = { path, callback };
      }
    };
    // addRequest returns the manager, so a chained `.start()` works. start does nothing: a request
    // stays pending until the test itself calls the recorded callback.
    sdk.GraphRequestManager = class {
      addRequest() {
        return this;
      }
      start() {}
    };
  });

  it('asks for the permissions it is given and tells a cancel from a sign-in', async () => {
    sdk.LoginManager.logInWithPermissions.mockResolvedValueOnce({ isCancelled: true });
    expect(await facebook.logIn(['email', 'public_profile'])).toEqual({ isCancelled: true });
    expect(sdk.LoginManager.logInWithPermissions).toHaveBeenLastCalledWith(['email', 'public_profile']);
    // The SDK's answer carries grantedPermissions, but toEqual below accepts isCancelled alone:
    // the seam has to build its own result and not pass the SDK's through.
    sdk.LoginManager.logInWithPermissions.mockResolvedValueOnce({ isCancelled: false, grantedPermissions: ['email'] });
    expect(await facebook.logIn(['email'])).toEqual({ isCancelled: false });
    await facebook.logOut();
    expect(sdk.LoginManager.logOut).toHaveBeenCalled();
  });

  // The SDK may reject with something that is not an Error. Callers read a message, so each of the
  // three shapes has to come out as an Error: the bare 'boom' becomes an Error whose message
  // contains 'boom'.
  it.each([
    ['an Error', new Error('User logged in as different Facebook user.'), 'User logged in as different Facebook user.'],
    ['a record with a message', { message: 'Network error' }, 'Network error'],
    ['a bare text', 'boom', 'boom'],
  ])('a sign-in failing with %s fails with an Error carrying its text', async (_label, failure, text) => {
    sdk.LoginManager.logInWithPermissions.mockRejectedValueOnce(failure);
    await expect(facebook.logIn(['email'])).rejects.toThrow(text);
  });

  it('gives the current access token as text, or null', async () => {
    sdk.AccessToken.getCurrentAccessToken.mockResolvedValueOnce({ accessToken: 'EAAG-token' });
    expect(await facebook.currentAccessToken()).toBe('EAAG-token');
    sdk.AccessToken.getCurrentAccessToken.mockResolvedValueOnce(null);
    expect(await facebook.currentAccessToken()).toBeNull();
  });

  it('runs the Graph request on the path given and delivers its reply or its error', async () => {
    // Not awaited: the reply settles only once the callback below runs. The request must also be
    // built before graphRequest returns, since its path is read on the next line.
    const reply = facebook.graphRequest('/me?fields=id,email');
    expect(graph?.path).toBe('/me?fields=id,email');
    graph?.callback(undefined, { id: '42', email: 'a@b.fr' });
    await expect(reply).resolves.toEqual({ id: '42', email: 'a@b.fr' });

    // This second request replaces the recorded one, so the callback called next belongs to it and
    // not to the request already answered.
    const failing = facebook.graphRequest('/me?fields=id');
    graph?.callback({ message: 'Invalid OAuth access token.' });
    await expect(failing).rejects.toThrow('Invalid OAuth access token.');
  });
});

describe('Facebook on the web', () => {
  const { facebook } = real<{ facebook: Seam }>('../facebook.ts');

  // Signing out still resolves here, so code that signs out on every platform needs no special
  // case. Signing in rejects, where a result of isCancelled would pass for the user's own choice.
  it('ends every sign-in with an error in French and has no token', async () => {
    await expect(facebook.logOut()).resolves.toBeUndefined();
    await expect(facebook.logIn(['email', 'public_profile'])).rejects.toThrow(/n'est pas disponible/);
    expect(await facebook.currentAccessToken()).toBeNull();
  });
});

describe('the scripted Facebook of the browser tests', () => {
  const { facebook, E2E_FACEBOOK_KEY } = real<{ facebook: Seam; E2E_FACEBOOK_KEY: string }>('../facebook.e2e.ts');
  // The script a browser test leaves for the seam. It is not emptied between tests, so each test
  // sets the key before it signs in.
  const storage = new Map<string, string>();
  // Only getItem exists, answering null for a missing key as a browser does; a seam that tried to
  // write here would throw.
  beforeAll(() => {
    (globalThis as Record<string, unknown>).localStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
    };
  });
  afterAll(() => {
    delete (globalThis as Record<string, unknown>).localStorage;
  });

  it('signs in as the profile the test chose, with the token the Graph stand-in accepts', async () => {
    // The profile drives the whole session: id 'fb77' gives the token 'e2e-fb77', the Graph reply
    // is the profile itself, and signing out takes the token away again.
    storage.set(E2E_FACEBOOK_KEY, JSON.stringify({ profile: { id: 'fb77', email: 'x@y.fr' } }));
    expect(await facebook.logIn(['email', 'public_profile'])).toEqual({ isCancelled: false });
    expect(await facebook.currentAccessToken()).toBe('e2e-fb77');
    expect(await facebook.graphRequest('/me?fields=id,email')).toEqual({ id: 'fb77', email: 'x@y.fr' });
    await facebook.logOut();
    expect(await facebook.currentAccessToken()).toBeNull();
  });

  it.each([
    ['a cancel', { cancel: true }, { isCancelled: true }],
    ['an error', { error: 'refus' }, 'refus'],
  ])('plays %s', async (_label, script, outcome) => {
    storage.set(E2E_FACEBOOK_KEY, JSON.stringify(script));
    // The type of the outcome chooses the check: a text is the message of an expected rejection,
    // an object the value the sign-in resolves to.
    if (typeof outcome === 'string') await expect(facebook.logIn(['email'])).rejects.toThrow(outcome);
    else expect(await facebook.logIn(['email'])).toEqual(outcome);
  });
});
