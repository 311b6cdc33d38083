// Login screen: e-mail and password sign-in, Facebook sign-in, and the way to the signup wizard.
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { AccountHeader } from '../../components/AccountHeader';
import { CredentialFields } from '../../components/CredentialFields';
import { GoldButton } from '../../components/GoldButton';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { colors } from '../../components/theme';
import { showAlert } from '../../platform/alert';
import { facebook } from '../../platform/facebook';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { FacebookService } from '../../services/FacebookService';
import { UserService } from '../../services/UserService';
import { isOneLike } from '../../services/types';
import { styles } from './PageLogin.styles';
import { judgeLoginReply, redactFacebookReply, errorText } from './loginRules';

/**
 * Handed to facebook.logIn as they are. The profile's e-mail depends on the first one, yet the
 * sign-in can go on without an e-mail as long as the profile has an id.
 */
export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
export const GRAPH_PROFILE_PATH =
  '/me?fields=id,name,email,cover,first_name,last_name,age_range,link,gender,locale,picture,timezone,updated_time,verified';

/** The members of the Graph /me reply that the sign-in uses (texts; a member may be missing). */
type GraphProfile = {
  id?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  gender?: string;
  birthday?: string;
  picture?: { data?: { url?: string } };
};

/**
 * One sign-in attempt writes the fb* fields from the Graph profile and then reads them back for
 * the back-end call. Those typed from GraphProfile can become undefined, although they start as
 * empty texts.
 */
type LoginState = {
  /** The user type chosen on the welcome screen ("0" or "1"), handed on to the signup wizard. */
  type: string | number | null;
  email: string;
  password: string;
  facebookAccessToken: string;
  fbId: GraphProfile['id'];
  fbFirstname: GraphProfile['first_name'];
  fbLastname: GraphProfile['last_name'];
  fbEmail: GraphProfile['email'];
  fbSexe: string;
  fbPhoto: string;
  fbBirthday: GraphProfile['birthday'];
  /**
   * Busy flag shared by both sign-in handlers: while it is true, neither starts and an indicator
   * replaces the buttons.
   */
  load: boolean;
};

/**
 * Only undefined, null and the empty text count as empty; 0 and false would pass as values.
 */
const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';

export default function PageLogin() {
  const screen = useScreen(
    'Login',
    {
      onBack: () => screen.nav.navigate('Home'),
      onCreate: () => {
        // The stored e-mail and password are offered again (they survive a logout), unless the user has already
        // begun typing: what they typed is never replaced.
        void (async () => {
          const email = await screen.scope.guard(UserService.getEmail());
          const password = await screen.scope.guard(UserService.getPassword());
          // The check runs inside the updater, against the state at the moment of writing and not
          // at the start of the reads. Both fields must still be empty: with an e-mail typed and
          // no password, the stored password is left out too, so entries of two accounts are not
          // mixed. Returning an empty patch changes nothing.
          setState((s) => (s.email === '' && s.password === '' ? { email: String(email ?? ''), password: String(password ?? '') } : {}));
        })();
      },
    },
    { track: true },
  );

  // Handlers read stateRef.current, so two presses in a row see the busy flag of the first.
  const [state, setState, stateRef] = useScreenState<LoginState>(() => {
    const type = screen.params?.type;
    return {
      type: type === undefined ? null : type,
      email: '',
      password: '',
      facebookAccessToken: '',
      fbId: '',
      fbFirstname: '',
      fbLastname: '',
      fbEmail: '',
      fbSexe: '',
      fbPhoto: '',
      fbBirthday: '',
      load: false,
    };
  });

  async function _onLoginPressed() {
    // The return key of the password field also leads here, so hiding the button while busy would
    // not be enough to stop a second request.
    if (stateRef.current.load) return;
    setState({ load: true });
    const { email, password } = stateRef.current;
    // The texts are compared untrimmed: a lone space passes this check, and the service receives
    // both fields exactly as typed.
    if (email === '' || password === '') {
      showAlert('Veuillez saisir vos identifiants !');
      setState({ load: false });
      return;
    }
    const reply = await screen.scope.guard(UserService.doLogin(email, password));
    const outcome = judgeLoginReply(reply);
    // On success the busy flag stays set, because the reset replaces this screen; the buttons do
    // not come back for a moment before it goes.
    if (outcome.accepted) {
      screen.nav.reset('tabBarStack');
      return;
    }
    showAlert(outcome.alert);
    setState({ load: false });
  }

  async function _onFacebookPressed() {
    if (stateRef.current.load) return;
    setState({ load: true });
    // Shared exit for an attempt that ends on this screen: it frees the busy flag, and shows an
    // alert only if given one. Each path that stays here has to pass through it, or the indicator
    // would remain.
    const stop = (alert?: string) => {
      if (alert !== undefined) showAlert(alert);
      setState({ load: false });
    };

    let cancelled: boolean;
    try {
      // The logout comes before each login and sits in the same try: if it fails, the login is not
      // attempted and the user gets the same connection alert.
      await screen.scope.guard(facebook.logOut());
      const result = await screen.scope.guard(facebook.logIn(FACEBOOK_PERMISSIONS));
      // A result of null or undefined counts as not cancelled, so the flow goes on to the token
      // read.
      cancelled = !!result?.isCancelled;
    } catch (error) {
      stop(`Erreur lors de la connexion Facebook : ${errorText(error)}`);
      return;
    }
    if (cancelled) {
      stop();
      return;
    }

    // The token read and the Graph request run side by side; the back-end step needs both.
    const [token, graph] = await screen.scope.guard(
      Promise.allSettled([facebook.currentAccessToken(), facebook.graphRequest(GRAPH_PROFILE_PATH)]),
    );
    // allSettled does not reject when one of the two fails, so each outcome is examined
    // separately. The token comes first: if both failed, only the token error is shown.
    if (token.status === 'rejected') {
      stop(`Erreur lors de la connexion Facebook : ${errorText(token.reason)}`);
      return;
    }
    // A missing token does not end the attempt; it is sent on as an empty text, and the back-end's
    // reply decides.
    setState({ facebookAccessToken: token.value === null || token.value === undefined ? '' : String(token.value) });
    if (graph.status === 'rejected') {
      stop(`Erreur lors de la récupération des données : ${errorText(graph.reason)}`);
      return;
    }
    // An empty Graph reply becomes an object without members, which the next check ends without an
    // alert.
    const profile = (graph.value ?? {}) as GraphProfile;
    // One of the two identifiers is enough. A profile with an id and no e-mail continues; one with
    // just a first name stops.
    if (!nonEmpty(profile.email) && !nonEmpty(profile.id)) {
      stop();
      return;
    }
    // Gender is matched exactly: 'male' gives '1', while 'Male', 'female' or no gender give '2'. A
    // missing picture at any level gives an empty text.
    setState({
      fbId: profile.id,
      fbFirstname: profile.first_name,
      fbLastname: profile.last_name,
      fbEmail: profile.email,
      fbSexe: profile.gender === 'male' ? '1' : '2',
      fbPhoto: profile.picture?.data?.url ?? '',
      fbBirthday: profile.birthday,
    });

    // Read after the writes above, so that it holds the token and profile of this attempt. A
    // snapshot taken at the start would still have the earlier values. The casts below only
    // satisfy the compiler: a missing member is still passed as undefined.
    const s = stateRef.current;
    const reply = await screen.scope.guard(
      FacebookService.doLogin(
        s.facebookAccessToken,
        s.fbId as string,
        s.fbFirstname as string,
        s.fbLastname as string,
        s.fbEmail as string,
        s.fbSexe,
        s.fbPhoto as string,
        s.fbBirthday as string,
      ),
    );
    // The reply can carry a session token and a Facebook token, so the log gets what
    // redactFacebookReply returns and not the reply itself.
    log.info(JSON.stringify(redactFacebookReply(reply)));
    if (reply === null || !isOneLike(reply.response)) {
      stop("Une erreur s'est produite lors de la connexion par Facebook !");
      return;
    }
    // For an accepted reply, exist chooses the route: a known account is signed in here, a new one
    // goes to the signup wizard with the profile from the reply.
    if (isOneLike(reply.exist)) {
      try {
        // Awaited before the reset, so the signed-in screens are not opened until the session has
        // been stored.
        await screen.scope.guard(UserService.setSession(reply));
      } catch (error) {
        // A reply that says "signed in" without the session to store cannot sign anybody in.
        log.error(error);
        stop("Une erreur s'est produite lors de la connexion par Facebook !");
        return;
      }
      screen.nav.reset('tabBarStack');
      return;
    }
    // Signup opens on top of this screen, which stays in the stack. Without clearing the flag, a
    // user coming back would find the indicator in place of the buttons.
    setState({ load: false });
    screen.nav.navigate('Signup', { fromFacebook: reply.facebook, type: s.type as string | null });
  }

  // A forced logout brings the user here with the reason the session ended: said above the form.
  const ended = screen.params?.error?.message;
  // A message that is not a text becomes an empty one, and the notice is then not rendered.
  const sessionEnded = typeof ended === 'string' ? ended : '';

  return (
    <View style={styles.screen}>
      <AppStatusBar style="light" background={colors.barDark} />
      <KeyboardAwareScroll style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountHeader
          current="login"
          title="Connexion"
          onBack={() => screen.nav.navigate('Home')}
          onSignupTab={() => screen.nav.navigate('Signup', { type: stateRef.current.type as string | null })}
        />
        <View style={styles.body}>
          {sessionEnded ? (
            <Text style={styles.ended} accessibilityRole="alert" testID="login-session-ended">
              {sessionEnded}
            </Text>
          ) : null}
          <View style={styles.card}>
            <CredentialFields
              testIDPrefix="login"
              email={state.email}
              password={state.password}
              onChangeEmail={(email) => setState({ email })}
              onChangePassword={(password) => setState({ password })}
              passwordKind="current"
              onPasswordSubmit={() => void _onLoginPressed()}
            />
            <Pressable
              testID="login-lost"
              style={styles.lost}
              accessibilityRole="link"
              accessibilityLabel="Mot de passe perdu ?"
              onPress={() => screen.nav.navigate('PasswordForgot', { email: stateRef.current.email })}
            >
              <Text style={styles.lostText}>Mot de passe perdu ?</Text>
            </Pressable>
          </View>
          <View style={styles.actions}>
            {state.load ? (
              <ActivityIndicator testID="login-busy" size="small" color={colors.textMuted} style={styles.busy} />
            ) : (
              <>
                <GoldButton testID="login-submit" title="CONNEXION" style={styles.button} onPress={() => void _onLoginPressed()} />
                {facebook.available ? (
                  <GoldButton
                    testID="login-facebook"
                    title="FACEBOOK"
                    preset="facebook"
                    style={styles.button}
                    onPress={() => void _onFacebookPressed()}
                  />
                ) : null}
              </>
            )}
          </View>
        </View>
      </KeyboardAwareScroll>
    </View>
  );
}
