// Forgotten password: the user gives the account's e-mail address and the back-end sends a link to choose a new
// password. The answer is the same whether an account exists for the address or not.
import { ActivityIndicator, Text, View } from 'react-native';
import { AccountHeader } from '../../components/AccountHeader';
import { AUTOFILL, FormField } from '../../components/FormField';
import { GoldButton } from '../../components/GoldButton';
import { heading } from '../../components/heading';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { colors } from '../../components/theme';
import { showAlert } from '../../platform/alert';
import { keyboard } from '../../platform/keyboard';
import { AppStatusBar } from '../../platform/statusBar';
import { EMAIL_INVALID, isEmailAddress } from '../../services/formRules';
import { UserService } from '../../services/UserService';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { styles } from './PagePasswordForgot.styles';

/**
 * Used twice after a successful request: in the alert, and as the text that stays in the card once
 * the alert is closed.
 */
export const FORGOT_SENT = 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.';
export const FORGOT_FAILED = "La demande n'a pas pu être envoyée. Veuillez réessayer plus tard.";

/**
 * The field sent belongs to the address now in the field: a successful request sets it, and
 * editing the address clears it, so the confirmation does not stand beside a different address.
 */
type State = { email: string; load: boolean; sent: boolean };

export default function PagePasswordForgot() {
  const screen = useScreen('PasswordForgot', {}, { track: true });
  // The login screen passes along the e-mail typed there. A parameter that is missing or not a
  // text gives an empty field.
  const [state, setState, stateRef] = useScreenState<State>(() => ({
    email: typeof screen.params.email === 'string' ? screen.params.email : '',
    load: false,
    sent: false,
  }));

  async function _onSendPressed() {
    keyboard.dismiss();
    const { email, load } = stateRef.current;
    // The field's return key can call this handler while the indicator has replaced the button, so
    // the flag is what prevents a second request.
    if (load) return;
    // Validation comes before the busy flag is set, so this exit has nothing to undo. It tests the
    // text as typed, whereas the request below sends it trimmed.
    if (!isEmailAddress(email)) {
      showAlert(EMAIL_INVALID);
      return;
    }
    setState({ load: true });
    const read = await screen.scope.guard(UserService.doPasswordForgot(email.trim()));
    // One write ends the busy state and records the result. If a second request for the same
    // address fails, sent goes back to false and the earlier confirmation disappears along with
    // the failure alert.
    setState({ load: false, sent: read });
    showAlert(read ? FORGOT_SENT : FORGOT_FAILED);
  }

  // Both the back control and the login tab go back one entry instead of opening Login anew, which
  // avoids stacking a second login screen when the user came from there.
  return (
    <View style={styles.screen}>
      <AppStatusBar style="light" background={colors.barDark} />
      <KeyboardAwareScroll style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountHeader
          current="login"
          onBack={() => screen.nav.goBack()}
          onLoginTab={() => screen.nav.goBack()}
          onSignupTab={() => screen.nav.navigate('Signup', {})}
        />
        <View style={styles.body}>
          <View style={styles.card}>
            <Text style={styles.title} {...heading(1)}>
              Mot de passe perdu
            </Text>
            <Text style={styles.lead}>
              Indiquez l'adresse e-mail de votre compte : nous vous enverrons un lien pour choisir un nouveau mot de passe.
            </Text>
            <FormField
              testID="forgot-email"
              accessibilityLabel="Email"
              autoComplete={AUTOFILL.email}
              placeholder="Email"
              keyboardType="email-address"
              autoCapitalize="none"
              returnKeyType="send"
              value={state.email}
              onChangeText={(email) => setState({ email, sent: false })}
              onSubmitEditing={() => void _onSendPressed()}
            />
            {state.sent ? (
              <Text testID="forgot-sent" style={styles.sent} accessibilityLiveRegion="polite">
                {FORGOT_SENT}
              </Text>
            ) : null}
          </View>
          <View style={styles.actions}>
            {state.load ? (
              <ActivityIndicator testID="forgot-busy" size="small" color={colors.textMuted} style={styles.busy} />
            ) : (
              <GoldButton
                testID="forgot-send"
                title="ENVOYER LE LIEN"
                accessibilityLabel="Envoyer le lien"
                style={styles.button}
                onPress={() => void _onSendPressed()}
              />
            )}
          </View>
        </View>
      </KeyboardAwareScroll>
    </View>
  );
}
