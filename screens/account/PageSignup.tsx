// Signup wizard: a new employer or extra creates an account, page by page.
import { isExtra } from '../../services/types';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useScreen } from '../../shell/useScreen';
import { AccountHeader } from '../../components/AccountHeader';
import { AvailabilityGrid } from '../../components/AvailabilityGrid';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { showAlert } from '../../platform/alert';
import { config } from '../../platform/config';
import { imagePicker } from '../../platform/imagePicker';
import { keyboard } from '../../platform/keyboard';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { openUrl } from '../../platform/urlOpener';
import { UserService } from '../../services/UserService';
import { Categories, Posts } from '../../services/catalog';
import { styles } from './PageSignup.styles';
import { StepCredentials } from './signup/StepCredentials';
import { StepFinish } from './signup/StepFinish';
import { StepIdentity } from './signup/StepIdentity';
import { StepPhoto } from './signup/StepPhoto';
import { StepPlanCard } from './signup/StepPlanCard';
import { StepPosts } from './signup/StepPosts';
import { StepType } from './signup/StepType';
import {
  ALERT_EMAIL_USED,
  ALERT_FILL,
  ALERT_SIGNUP_FAILED,
  ALERT_SUBMIT_FILL,
  type AcceptanceBox,
  type FacebookProfile,
  type SignupState,
  type Step,
  initialSignupState,
  nextAction,
  passesSubmissionCheck,
  postsOfCategory,
  previousStep,
  signupArguments,
} from './signup/wizard';

export const PHOTO_CHOOSER = {
  title: 'Choisir votre photo',
  takePhotoButton: 'Prendre une photo',
  chooseFromLibraryButton: 'Choisir depuis la galerie',
  quality: 0.1,
};

const EMPLOYER_STEPS: Step[] = [1, 2, 3, 4, 5, 7];
const EXTRA_STEPS: Step[] = [1, 8, 2, 3, 4, 5, 7];

export default function PageSignup() {
  const stateRef = useRef<SignupState | null>(null);
  const [, setShown] = useState(0);

  const screen = useScreen(
    'Signup',
    {
      onCreate: () => {
        void _loadsAsync();
      },
    },
    { track: true },
  );

  if (stateRef.current === null) {
    const params = screen.params as { type?: unknown; fromFacebook?: FacebookProfile | null };
    stateRef.current = initialSignupState(params);
  }
  const state = stateRef.current;

  // Handlers read the state through the ref: a second press in the same moment sees what the first one set.
  function update(patch: Partial<SignupState>) {
    stateRef.current = { ...(stateRef.current as SignupState), ...patch };
    setShown((n) => n + 1);
  }
  const current = () => stateRef.current as SignupState;

  async function _loadsAsync() {
    try {
      const categories = await screen.scope.guard(Categories.getCategories(true));
      const posts = await screen.scope.guard(Posts.getPosts(true));
      update({ dropdownCategories: (categories ?? []).map((category) => category.name), posts: posts ?? null });
    } catch (error) {
      // The category choices stay empty; a rejected session is the pipeline's logout event.
      log.error(error);
    }
  }

  function onChangeType(position: number) {
    log.info('type', position);
    update({ type: position });
  }

  function onChangeCategory(position: number) {
    log.info('category', position);
    update({ category: position, dropdownPosts: postsOfCategory(current().posts, position) });
  }

  function onChangePosts(ids: (number | string)[]) {
    log.info('selectedPosts', JSON.stringify(ids));
    update({ selectedPosts: ids });
  }

  function onToggleFlag(field: string) {
    const availability = current().availability;
    update({ availability: { ...availability, [field]: !availability[field] } });
  }

  function onToggleBox(box: AcceptanceBox) {
    update({ [box]: !current()[box] } as Partial<SignupState>);
  }

  function _openLegalPage(path: string) {
    openUrl(`${config.webBaseUrl}${path}`).catch((error: unknown) => {
      log.error('An error occurred', error);
    });
  }

  async function _addImageAction() {
    let picked: { base64: string; uri: string } | null;
    try {
      picked = await screen.scope.guard(imagePicker.pick(PHOTO_CHOOSER));
    } catch (error) {
      log.error(error);
      return;
    }
    if (!picked) return;
    update({ photoData: picked.base64, photoDataUri: { uri: picked.uri }, photoFromFacebook: false });
  }

  async function _onNextPressed() {
    keyboard.dismiss();
    const s = current();
    if (s.animatingSend) return;
    const action = nextAction(s);
    if ('alert' in action) {
      showAlert(action.alert);
    } else if ('go' in action) {
      update({ step: action.go });
    } else if ('checkEmail' in action) {
      const used = await screen.scope.guard(UserService.checkEmail(s.email as string));
      // The answer only moves the wizard on if the user is still on the e-mail page.
      if (current().step !== 2) return;
      if (used) showAlert(ALERT_EMAIL_USED);
      else update({ step: 3 });
    } else {
      await _sendSignup();
    }
  }

  async function _sendSignup() {
    update({ animatingSend: true });
    const s = current();
    if (!passesSubmissionCheck(s)) {
      update({ animatingSend: false });
      showAlert(ALERT_SUBMIT_FILL);
      return;
    }
    const args = signupArguments(s) as Parameters<typeof UserService.doSignup>;
    const reply = await screen.scope.guard(UserService.doSignup(...args));
    update({ animatingSend: false });
    if (reply !== null && reply !== undefined) {
      screen.nav.reset('tabBarStack');
      return;
    }
    showAlert(ALERT_SIGNUP_FAILED);
  }

  function _onPreviousPressed() {
    const back = previousStep(current().step);
    if (back === null) screen.nav.goBack();
    else update({ step: back });
  }

  const change = (patch: Partial<SignupState>) => update(patch);
  const onNext = () => void _onNextPressed();
  const autoScroll = state.step !== 8;
  const order = isExtra(state.type) ? EXTRA_STEPS : EMPLOYER_STEPS;
  const position = order.indexOf(state.step);

  function renderStep() {
    switch (state.step) {
      case 1:
        return (
          <StepType
            state={state}
            onChangeType={onChangeType}
            onChangeTypePro={(typePro) => update({ typePro })}
            onChangeCategory={onChangeCategory}
          />
        );
      case 8:
        return <StepPosts state={state} onChangePosts={onChangePosts} onSearchPost={(text) => log.info(text)} />;
      case 2:
        return <StepCredentials state={state} onChange={change} onNext={onNext} />;
      case 3:
        return <StepIdentity state={state} onChange={change} onNext={onNext} />;
      case 4:
        return <StepPhoto state={state} onPick={() => void _addImageAction()} />;
      case 5:
        return isExtra(state.type) ? (
          <AvailabilityGrid testID="signup-availability" values={state.availability} onToggle={onToggleFlag} />
        ) : (
          <StepPlanCard state={state} onChange={change} onChangeFormule={(formule) => update({ formule })} onNext={onNext} />
        );
      case 7:
        return <StepFinish state={state} onChange={change} onToggleBox={onToggleBox} onOpenLegal={_openLegalPage} />;
    }
  }

  return (
    <View style={styles.screen}>
      <AppStatusBar style="light" background="#000000" />
      <KeyboardAwareScroll autoScroll={autoScroll} style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountHeader current="signup" onLoginTab={() => screen.nav.navigate('Login', { type: current().type as string })} />
        <View style={styles.body}>
          <KeyboardAwareScroll
            autoScroll={autoScroll}
            style={styles.card}
            contentContainerStyle={styles.cardContent}
            testID={`signup-step-${state.step}`}
          >
            {position >= 0 ? (
              <View style={styles.progress}>
                {order.map((step, index) => (
                  <View key={step} style={[styles.dot, index < position && styles.dotDone, index === position && styles.dotCurrent]} />
                ))}
              </View>
            ) : null}
            {renderStep()}
          </KeyboardAwareScroll>
          {state.animatingSend ? (
            <ActivityIndicator testID="signup-busy" size="small" color="#a5a5a5" style={styles.busy} />
          ) : (
            <View style={styles.actions}>
              <Pressable
                testID="signup-previous"
                accessibilityRole="button"
                style={[styles.button, styles.buttonGhost]}
                onPress={_onPreviousPressed}
              >
                <Text style={styles.buttonGhostText}>PRECEDENT</Text>
              </Pressable>
              <Pressable testID="signup-next" accessibilityRole="button" style={[styles.button, styles.buttonGold]} onPress={onNext}>
                <Text style={styles.buttonText}>{state.step === 7 ? 'INSCRIPTION' : 'SUIVANT'}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </KeyboardAwareScroll>
    </View>
  );
}

export { ALERT_FILL };
