// Login screen: e-mail and password sign-in, Facebook sign-in, and the way to the signup wizard.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, type TextInput, View } from 'react-native';
import { useScreen } from '../../shell/useScreen';
import { AccountHeader } from '../../components/AccountHeader';
import { FormField } from '../../components/FormField';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { showAlert } from '../../platform/alert';
import { facebook } from '../../platform/facebook';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { FacebookService } from '../../services/FacebookService';
import { UserService } from '../../services/UserService';
import { styles } from './PageLogin.styles';
import { judgeLoginReply, redactFacebookReply, errorText, isOne, isTrueLike } from './loginRules';

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
export const GRAPH_PROFILE_PATH =
  '/me?fields=id,name,email,cover,first_name,last_name,age_range,link,gender,locale,picture,timezone,updated_time,verified';

type LoginState = {
  type: unknown;
  email: string;
  password: string;
  facebookAccessToken: string;
  fbId: unknown;
  fbFirstname: unknown;
  fbLastname: unknown;
  fbEmail: unknown;
  fbSexe: string;
  fbPhoto: unknown;
  fbBirthday: unknown;
  load: boolean;
};

/** The members of the Graph /me reply that the sign-in uses. */
type GraphProfile = {
  id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  email?: unknown;
  gender?: unknown;
  birthday?: unknown;
  picture?: { data?: { url?: unknown } };
};

const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';

export default function PageLogin() {
  const passwordField = useRef<TextInput>(null);
  const stateRef = useRef<LoginState | null>(null);
  const [, setShown] = useState(0);

  const screen = useScreen(
    'Login',
    {
      onCreate: () => {
        // The stored e-mail and password are offered again (they survive a logout).
        void (async () => {
          const email = await screen.scope.guard(UserService.getEmail());
          const password = await screen.scope.guard(UserService.getPassword());
          update({ email: String(email ?? ''), password: String(password ?? '') });
        })();
      },
    },
    { track: true },
  );

  if (stateRef.current === null) {
    const type = screen.params?.type;
    stateRef.current = {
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
  }
  const state = stateRef.current;

  // The handlers read the state through the ref, so two presses in a row see the busy flag of the first.
  function update(patch: Partial<LoginState>) {
    stateRef.current = { ...(stateRef.current as LoginState), ...patch };
    setShown((n) => n + 1);
  }
  const current = () => stateRef.current as LoginState;

  async function _onLoginPressed() {
    if (current().load) return;
    update({ load: true });
    const { email, password } = current();
    if (email === '' || password === '') {
      showAlert('Veuillez saisir vos identifiants !');
      update({ load: false });
      return;
    }
    const reply = await screen.scope.guard(UserService.doLogin(email, password));
    const outcome = judgeLoginReply(reply);
    if (outcome.accepted) {
      screen.nav.reset('tabBarStack');
      return;
    }
    showAlert(outcome.alert);
    update({ load: false });
  }

  async function _onFacebookPressed() {
    if (current().load) return;
    update({ load: true });
    const stop = (alert?: string) => {
      if (alert !== undefined) showAlert(alert);
      update({ load: false });
    };

    let cancelled: boolean;
    try {
      await screen.scope.guard(facebook.logOut());
      const result = await screen.scope.guard(facebook.logIn(FACEBOOK_PERMISSIONS));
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
    if (token.status === 'rejected') {
      stop(`Erreur lors de la connexion Facebook : ${errorText(token.reason)}`);
      return;
    }
    update({ facebookAccessToken: token.value === null || token.value === undefined ? '' : String(token.value) });
    if (graph.status === 'rejected') {
      stop(`Erreur lors de la récupération des données : ${errorText(graph.reason)}`);
      return;
    }
    const profile = (graph.value ?? {}) as GraphProfile;
    if (!nonEmpty(profile.email) && !nonEmpty(profile.id)) {
      stop();
      return;
    }
    update({
      fbId: profile.id,
      fbFirstname: profile.first_name,
      fbLastname: profile.last_name,
      fbEmail: profile.email,
      fbSexe: profile.gender === 'male' ? '1' : '2',
      fbPhoto: profile.picture?.data?.url ?? '',
      fbBirthday: profile.birthday,
    });

    const s = current();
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
    log.info(JSON.stringify(redactFacebookReply(reply)));
    if (reply === null || !isOne(reply.response)) {
      stop("Une erreur s'est produite lors de la connexion par Facebook !");
      return;
    }
    if (isTrueLike(reply.exist)) {
      try {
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
    update({ load: false });
    screen.nav.navigate('Signup', { fromFacebook: reply.facebook, type: s.type as string | null });
  }

  return (
    <View style={styles.screen}>
      <AppStatusBar style="light" background="#000000" />
      <KeyboardAwareScroll style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountHeader
          current="login"
          onBack={() => screen.nav.navigate('Home')}
          onSignupTab={() => screen.nav.navigate('Signup', { type: current().type as string | null })}
        />
        <View style={styles.body}>
          <View style={styles.card}>
            <FormField
              testID="login-email"
              placeholder="Email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              returnKeyType="next"
              submitBehavior="submit"
              value={state.email}
              onChangeText={(email) => update({ email })}
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <FormField
              ref={passwordField}
              testID="login-password"
              placeholder="Mot de passe"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="password"
              returnKeyType="next"
              value={state.password}
              onChangeText={(password) => update({ password })}
              onSubmitEditing={() => void _onLoginPressed()}
            />
            <Pressable style={styles.lost} accessibilityRole="button">
              <Text style={styles.lostText}>Mot de passe perdu ?</Text>
            </Pressable>
          </View>
          <View style={styles.actions}>
            {state.load ? (
              <ActivityIndicator testID="login-busy" size="small" color="#a5a5a5" style={styles.busy} />
            ) : (
              <>
                <Pressable
                  testID="login-submit"
                  accessibilityRole="button"
                  style={[styles.button, styles.buttonGold]}
                  onPress={() => void _onLoginPressed()}
                >
                  <Text style={styles.buttonText}>CONNEXION</Text>
                </Pressable>
                <Pressable
                  testID="login-facebook"
                  accessibilityRole="button"
                  style={[styles.button, styles.buttonFacebook]}
                  onPress={() => void _onFacebookPressed()}
                >
                  <Text style={styles.buttonText}>FACEBOOK</Text>
                </Pressable>
              </>
            )}
          </View>
        </View>
      </KeyboardAwareScroll>
    </View>
  );
}
