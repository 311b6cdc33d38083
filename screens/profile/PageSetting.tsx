// Settings: one group of the signed-in user's account details, filled with the stored values; a save sends the
// group and, once the back-end accepted it, brings the user back to a freshly built profile.
import { Platform, Text, View } from 'react-native';
import { GoldButton } from '../../components/GoldButton';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../platform/alert';
import { keyboard } from '../../platform/keyboard';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { Categories, Posts } from '../../services/catalog';
import { isRecord } from '../../services/types';
import { UserService } from '../../services/UserService';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { styles } from './PageSetting.styles';
import {
  changeRecord,
  GROUP_TITLES,
  initialSettingState,
  isGroup,
  loadedState,
  SAVE_FAILED,
  type SettingState,
  toggledGridValue,
} from './setting/groups';
import { type ChangeHandlers, SettingForm, type TextFieldName } from './setting/SettingForm';

export default function PageSetting() {
  const screen = useScreen(
    'Setting',
    {
      onBack: () => returnBack(),
      onCreate: () => {
        void _loadsAsync();
      },
      onWillShow: () => {
        // The keyboard is watched while the screen is open; the scope stops the watch when it closes.
        screen.scope.add(keyboard.onShow(screen.scope.bind(() => setState({ keyboardShown: true }))));
        screen.scope.add(keyboard.onHide(screen.scope.bind(() => setState({ keyboardShown: false }))));
      },
    },
    { track: true },
  );
  const signedIn = useSignedInUser(screen.scope);
  const [state, setState, stateRef] = useScreenState<SettingState>(() => initialSettingState(screen.params.field ?? null));

  async function _loadsAsync() {
    try {
      const user = await signedIn.read();
      await screen.scope.guard(Categories.getCategories(true));
      const posts = await screen.scope.guard(Posts.getPosts(true));
      if (!isRecord(user)) return;
      setState(loadedState(user, posts));
    } catch (error) {
      // The form keeps its initial values; a rejected session is the pipeline's logout event.
      log.error(error);
    }
  }

  async function _changeSettingAsync(values: Record<string, unknown> | null) {
    const { field, saving } = stateRef.current;
    // One save at a time: a second press while the first is under way sends nothing.
    if (saving || field === null || values === null) return;
    setState({ saving: true });
    const result = await screen.scope.guard(UserService.changeSettings(field, values));
    if (isRecord(result) && result.response === true) {
      screen.nav.reset('ProfilR');
      return;
    }
    setState({ saving: false });
    showAlert(SAVE_FAILED);
  }

  const save = () => void _changeSettingAsync(changeRecord(stateRef.current.field, stateRef.current));

  function returnBack() {
    if (stateRef.current.field === 'posts') {
      save();
      return;
    }
    screen.nav.goBack();
  }

  function onSelectedItemsChange(selectedPosts: (number | string)[]) {
    setState({ selectedPosts });
  }

  function onToggle(name: string) {
    setState((current) => ({ [name]: toggledGridValue(current[name as keyof SettingState]) }) as Partial<SettingState>);
  }

  /** The change handler of a text field: stores the field's new text in the state field of the same name. */
  const onChange = (name: TextFieldName) => (text: string) => setState({ [name]: text } as Partial<SettingState>);
  // Each field's handler under its own name, made by the one above.
  const handlers: ChangeHandlers = {
    onChangeCompany: onChange('company'),
    onChangeAddress: onChange('address'),
    onChangeCodepostal: onChange('codepostal'),
    onChangeTown: onChange('town'),
    onChangeNumberCard: onChange('numberCard'),
    onChangeMounthCard: onChange('mounthCard'),
    onChangeNameCard: onChange('nameCard'),
    onChangeCvvCard: onChange('cvvCard'),
    onChangeFirstname: onChange('firstname'),
    onChangeLastname: onChange('lastname'),
    onChangePhone: onChange('phone'),
    onChangeEmail: onChange('email'),
    onChangePassword: onChange('password'),
  };

  const field = isGroup(state.field) ? state.field : null;
  // On Android the posts are saved by the back chevron alone: no title band, no footer.
  const bands = !(field === 'posts' && Platform.OS === 'android');
  // While the keyboard is open its submit key saves; the footer would only cover the fields.
  const footer = field !== null && bands && !state.keyboardShown;

  return (
    <View style={styles.screen} testID="setting-screen">
      <AppStatusBar style="light" />
      <ScreenHeader title="Compte" onBack={returnBack} />
      {field !== null && bands ? (
        <View style={styles.titleBand}>
          <Text testID="setting-title" accessibilityRole="header" style={styles.title}>
            {GROUP_TITLES[field]}
          </Text>
          <View style={styles.titleMark} />
        </View>
      ) : null}
      <KeyboardAwareScroll autoScroll={field !== 'posts'} style={styles.scroll} contentContainerStyle={styles.content}>
        {field !== null ? (
          <SettingForm
            field={field}
            state={state}
            handlers={handlers}
            onSave={save}
            onToggle={onToggle}
            onSelectedItemsChange={onSelectedItemsChange}
            onSearchPost={(text) => log.info(text)}
          />
        ) : null}
      </KeyboardAwareScroll>
      {footer ? (
        <View style={styles.footer}>
          <View style={styles.footerRow}>
            <Text testID="setting-help" style={styles.help}>
              Besoin d'aide ?
            </Text>
            <GoldButton
              testID="setting-save"
              title="ENREGISTRER"
              accessibilityLabel="Enregistrer"
              busy={state.saving}
              onPress={save}
              style={styles.save}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}
