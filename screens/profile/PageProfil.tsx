// Account page of the signed-in user: the photo (a press replaces it) and the main details as rows, each opening
// the settings screen on its group; the last row logs out.
import { Pressable, Text, View } from 'react-native';
import { Picture } from '../../components/Picture';
import { accountPictures } from '../../components/accountPictures';
import { List } from '../../components/List';
import { choosePhoto } from '../../components/photoChooser';
import { RemoteImage } from '../../components/RemoteImage';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { isEmployer, type UserInfos } from '../../services/types';
import { UserService } from '../../services/UserService';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { styles } from './PageProfil.styles';
import { type ProfileRow, profileRows } from './profileRows';

const rowChevron = require('../../Images/icons/icons-chevron-right-dark.png');

export const PHOTO_UPLOAD_FAILED = "Une erreur s'est produite lors du transfert de votre photo ! Veuillez réessayer !";

type PhotoAddress = { uri: string };

/**
 * An empty `photoDataUri` means no picture has been picked since the screen loaded. A pick sets it
 * together with `photoData`, the same picture in base64, so the two must change as a pair.
 */
type ProfilState = {
  user: UserInfos;
  photoData: string;
  photoDataUri: PhotoAddress | '';
  /** A logout is under way: a second press does nothing. */
  loggingOut: boolean;
};

export default function PageProfil() {
  const screen = useScreen(
    'Profil',
    {
      onCreate: () => {
        // `void` lets creation go on without waiting for the record; the load catches its own
        // errors, so no rejection escapes here.
        void _loadsAsync();
      },
    },
    { track: true },
  );
  const signedIn = useSignedInUser(screen.scope);
  // Until the record arrives `user` is an empty object, so everything drawn from it has to cope
  // with absent fields. `stateRef` serves the async handlers, whose own `state` dates from the
  // render that made them.
  const [state, setState, stateRef] = useScreenState<ProfilState>({
    user: {},
    photoData: '',
    photoDataUri: '',
    loggingOut: false,
  });

  // Read once, when the screen is created: a changed record comes back through a new profile screen.
  async function _loadsAsync() {
    try {
      setState({ user: await signedIn.record(), photoData: '', photoDataUri: '' });
    } catch (error) {
      // A failed read is only logged: `user` stays empty and no alert appears.
      log.error(error);
    }
  }

  // `field` is the row's group; the settings screen takes it from its route parameters to choose
  // which form to show.
  function onItemPressed(field: string) {
    screen.nav.navigate('Setting', { field });
  }

  async function _addImageAction() {
    const picked = await screen.scope.guard(choosePhoto());
    // Without a picked picture nothing changes: the current photo stays and no upload starts.
    if (!picked) return;
    // Storing the pick first shows it before the upload ends. The upload takes no arguments and
    // reads both values from the state, so this has to come before it.
    setState({ photoData: picked.base64, photoDataUri: { uri: picked.uri } });
    await _editPhotoAsync();
  }

  async function _editPhotoAsync() {
    // Read through the ref because this runs after an await: `state` here would still hold the
    // values from before the pick.
    const { photoData, photoDataUri } = stateRef.current;
    const reply = await screen.scope.guard(UserService.changePhoto(photoData, photoDataUri));
    // Either way the picked picture stays in view.
    if (reply === null) showAlert(PHOTO_UPLOAD_FAILED);
  }

  async function _onLogoutPressed() {
    // The flag is checked on the ref, not on `state`, so a second press handled by an older render
    // still sees it.
    if (stateRef.current.loggingOut) return;
    setState({ loggingOut: true });
    // Awaited so that the home screen opens only once the logout call has finished.
    await UserService.doLogout();
    screen.nav.navigate('Home');
  }

  const rows = profileRows(state.user);
  const employer = isEmployer(state.user.type);
  // Reduces the address to a plain string, where '' means nothing was picked. A pick wins over the
  // stored photo below; with neither, the image gets a `null` address and the portrait for the
  // user's account type as placeholder.
  const picked = state.photoDataUri === '' ? '' : state.photoDataUri.uri;

  const photoBand = (
    <Pressable
      testID="profil-photo"
      accessibilityRole="button"
      accessibilityLabel="Changer la photo de profil"
      style={styles.photoBand}
      onPress={() => void _addImageAction()}
    >
      <View style={styles.photoRing}>
        <RemoteImage
          testID={picked ? 'profil-photo-picked' : 'profil-photo-image'}
          uri={picked || state.user.photo || null}
          placeholder={employer ? accountPictures.employerPortrait : accountPictures.extraPortrait}
          style={styles.photo}
          accessibilityLabel="Photo de profil"
        />
      </View>
      <Text style={styles.photoHint}>Changer la photo</Text>
    </Pressable>
  );

  const renderRow = (row: ProfileRow) => {
    // A `null` group marks the logout row, which gets the error colour and logs out instead of
    // opening settings.
    const logout = row.group === null;
    return (
      <Pressable
        testID={`profil-row-${row.key}`}
        accessibilityRole="button"
        accessibilityLabel={row.label}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        onPress={() => (row.group === null ? void _onLogoutPressed() : onItemPressed(row.group))}
      >
        <Text numberOfLines={1} style={[styles.rowText, logout && styles.logoutText]}>
          {row.text}
        </Text>
        <Picture testID={`profil-chevron-${row.key}`} source={rowChevron} style={styles.chevron} resizeMode="contain" accessible={false} />
      </Pressable>
    );
  };

  // The photo band is the list's header, so it scrolls with the rows and is absent while there are
  // none; only the screen header then shows.
  return (
    <View style={styles.screen} testID="profil-screen">
      <AppStatusBar style="light" />
      <ScreenHeader testID="profil-header" title="Compte" />
      {rows.length > 0 ? (
        <List
          testID="profil-list"
          data={rows}
          keyOf={(row) => row.key}
          renderItem={renderRow}
          ListHeaderComponent={photoBand}
          style={styles.list}
          contentContainerStyle={styles.listContent}
        />
      ) : null}
    </View>
  );
}
