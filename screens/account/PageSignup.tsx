// Signup wizard: a new employer or extra creates an account, page by page.
import { ActivityIndicator, View } from 'react-native';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { useHistoryPages } from '../../shell/webHistory';
import { AccountHeader } from '../../components/AccountHeader';
import { AvailabilityGrid } from '../../components/AvailabilityGrid';
import { GoldButton } from '../../components/GoldButton';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { choosePhoto } from '../../components/photoChooser';
import { colors } from '../../components/theme';
import { showAlert } from '../../platform/alert';
import { config } from '../../platform/config';
import { keyboard } from '../../platform/keyboard';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { openUrl } from '../../platform/urlOpener';
import { UserService } from '../../services/UserService';
import { Categories, Posts } from '../../services/catalog';
import { isExtra } from '../../services/types';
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
  type SignupState,
  type Step,
  initialSignupState,
  nextAction,
  passesSubmissionCheck,
  postsOfCategory,
  previousStep,
  signupArguments,
} from './signup/wizard';

/**
 * The numbers name pages and do not give their order; the place in the array does. These lists
 * drive the progress dots and the browser history, while the buttons follow nextAction and
 * previousStep, so both sides must agree on the order.
 */
const EMPLOYER_STEPS: Step[] = [1, 2, 3, 4, 5, 7];
/**
 * Step 8, the choice of posts, comes second for an extra, which makes seven pages against six for
 * an employer.
 */
const EXTRA_STEPS: Step[] = [1, 8, 2, 3, 4, 5, 7];

export default function PageSignup() {
  const screen = useScreen(
    'Signup',
    {
      // Hardware back and the PRECEDENT button share one handler, so both go back a page inside
      // the wizard before leaving it.
      onBack: () => _onPreviousPressed(),
      onCreate: () => {
        void _loadsAsync();
      },
    },
    { track: true },
  );

  // Handlers read stateRef.current: a second press in the same moment sees what the first one set.
  const [state, setState, stateRef] = useScreenState<SignupState>(() => initialSignupState(screen.params));

  // Both lists are written together once both have arrived. If either request fails, neither is
  // stored and the wizard stays usable without them.
  async function _loadsAsync() {
    try {
      const categories = await screen.scope.guard(Categories.getCategories(true));
      const posts = await screen.scope.guard(Posts.getPosts(true));
      // The dropdown keeps just the names, in the order received, so a chosen position refers to
      // that order. Missing categories become an empty list, missing posts become null.
      setState({ dropdownCategories: (categories ?? []).map((category) => category.name), posts: posts ?? null });
    } catch (error) {
      // The category choices stay empty; a rejected session is the pipeline's logout event.
      log.error(error);
    }
  }

  function onChangeType(position: number) {
    log.info('type', position);
    setState({ type: position });
  }

  // The posts on offer depend on the category, so both change in one write and no render shows the
  // new category with the old list.
  function onChangeCategory(position: number) {
    log.info('category', position);
    setState({ category: position, dropdownPosts: postsOfCategory(stateRef.current.posts, position) });
  }

  function onChangePosts(ids: (number | string)[]) {
    log.info('selectedPosts', JSON.stringify(ids));
    setState({ selectedPosts: ids });
  }

  // Copies the availability before changing one flag, so the previous state object is not altered.
  // A field not set yet reads as undefined and becomes true on the first toggle.
  function onToggleFlag(field: string) {
    const availability = stateRef.current.availability;
    setState({ availability: { ...availability, [field]: !availability[field] } });
  }

  function onToggleBox(box: AcceptanceBox) {
    setState({ [box]: !stateRef.current[box] } as Partial<SignupState>);
  }

  // The path is appended without a separator, so one of the two texts has to supply the slash. A
  // failure to open is logged and the user stays on the page.
  function _openLegalPage(path: string) {
    openUrl(`${config.webBaseUrl}${path}`).catch((error: unknown) => {
      log.error('An error occurred', error);
    });
  }

  async function _addImageAction() {
    const picked = await screen.scope.guard(choosePhoto());
    // Leaving the chooser without a picture keeps the photo already there, including one that came
    // from Facebook.
    if (!picked) return;
    setState({ photoData: picked.base64, photoDataUri: { uri: picked.uri }, photoFromFacebook: false });
  }

  // Carries out what nextAction decides for the current page: show an alert, go to a page, ask the
  // back-end about the e-mail, or submit. The rules live in the wizard module; this handler holds
  // the effects.
  async function _onNextPressed() {
    keyboard.dismiss();
    const s = stateRef.current;
    if (s.animatingSend) return;
    const action = nextAction(s);
    if ('alert' in action) {
      showAlert(action.alert);
    } else if ('go' in action) {
      setState({ step: action.go });
    } else if ('checkEmail' in action) {
      const used = await screen.scope.guard(UserService.checkEmail(s.email as string));
      // The answer only moves the wizard on if the user is still on the e-mail page.
      if (stateRef.current.step !== 2) return;
      // A used address keeps the user on page 2 to correct it; otherwise the wizard moves to page
      // 3.
      if (used) showAlert(ALERT_EMAIL_USED);
      else setState({ step: 3 });
    } else {
      await _sendSignup();
    }
  }

  // Sets the busy flag before anything else, so a second press is ignored by _onNextPressed. Both
  // the refused check and the returned reply clear it, which brings the buttons back.
  async function _sendSignup() {
    setState({ animatingSend: true });
    const s = stateRef.current;
    // Looks at the whole form again just before sending, since the pages were checked one at a
    // time.
    if (!passesSubmissionCheck(s)) {
      setState({ animatingSend: false });
      showAlert(ALERT_SUBMIT_FILL);
      return;
    }
    // The arguments are positional: the order signupArguments returns must match doSignup's
    // parameters. The cast hides a mismatch from the compiler, so change the two together.
    const args = signupArguments(s) as Parameters<typeof UserService.doSignup>;
    const reply = await screen.scope.guard(UserService.doSignup(...args));
    setState({ animatingSend: false });
    // Success is judged by the presence of a reply, not by its content; null and undefined give
    // the failure alert and leave the form filled in.
    if (reply !== null && reply !== undefined) {
      screen.nav.reset('tabBarStack');
      return;
    }
    showAlert(ALERT_SIGNUP_FAILED);
  }

  // Null from previousStep means there is no earlier page, so back then leaves the wizard itself.
  function _onPreviousPressed() {
    const back = previousStep(stateRef.current.step);
    if (back === null) screen.nav.goBack();
    else setState({ step: back });
  }

  const change = (patch: Partial<SignupState>) => setState(patch);
  const onNext = () => void _onNextPressed();
  // Switched off on the posts page, for the outer scroll and the card's inner one alike.
  const autoScroll = state.step !== 8;
  const order = isExtra(state.type) ? EXTRA_STEPS : EMPLOYER_STEPS;
  // Gives -1 when the current page is not in the list for the chosen type, for instance page 8
  // with an employer type. The dots are then hidden, and the history is given page 0.
  const position = order.indexOf(state.step);
  // In a browser, each page is an entry of the history: back shows the previous page, forward the next one again.
  useHistoryPages(Math.max(position, 0), (page) => {
    // The order is worked out again from the current type, because the same history entry can mean
    // different pages: entry 1 is page 8 for an extra and page 2 for an employer. An entry beyond
    // the list is ignored.
    const steps = isExtra(stateRef.current.type) ? EXTRA_STEPS : EMPLOYER_STEPS;
    if (steps[page] !== undefined) setState({ step: steps[page] });
  });

  function renderStep() {
    switch (state.step) {
      case 1:
        return (
          <StepType
            state={state}
            onChangeType={onChangeType}
            onChangeTypePro={(typePro) => setState({ typePro })}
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
        // Page 5 serves both types: an extra marks availability, an employer fills in the plan
        // card.
        return isExtra(state.type) ? (
          <AvailabilityGrid testID="signup-availability" values={state.availability} onToggle={onToggleFlag} />
        ) : (
          <StepPlanCard state={state} onChange={change} onChangeFormule={(formule) => setState({ formule })} onNext={onNext} />
        );
      case 7:
        return <StepFinish state={state} onChange={change} onToggleBox={onToggleBox} onOpenLegal={_openLegalPage} />;
    }
  }

  return (
    <View style={styles.screen}>
      <AppStatusBar style="light" background={colors.barDark} />
      <KeyboardAwareScroll autoScroll={autoScroll} style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountHeader current="signup" onLoginTab={() => screen.nav.navigate('Login', { type: stateRef.current.type as string })} />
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
            <ActivityIndicator testID="signup-busy" size="small" color={colors.textMuted} style={styles.busy} />
          ) : (
            <View style={styles.actions}>
              <GoldButton testID="signup-previous" title="PRECEDENT" preset="outline" style={styles.button} onPress={_onPreviousPressed} />
              <GoldButton
                testID="signup-next"
                title={state.step === 7 ? 'INSCRIPTION' : 'SUIVANT'}
                style={styles.button}
                onPress={onNext}
              />
            </View>
          )}
        </View>
      </KeyboardAwareScroll>
    </View>
  );
}

/**
 * Lets importers of this page take the alert text from here without reaching into the wizard
 * module.
 */
export { ALERT_FILL };
