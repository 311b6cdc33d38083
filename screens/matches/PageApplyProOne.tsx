// One of the employer's offers: the people matched with it ("Matchs") and those who applied to it ("Postulants").
// A press tells the back-end that the employer has viewed that entry, then opens the person's profile. The lists are
// the offer's own, as they came with the employer's offer list; this screen fetches nothing.
import { View } from 'react-native';
import { List } from '../../components/List';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { loggable } from '../../services/request';
import { AdApply, Find, type PersonEntry } from '../../services/offers';
import type { UserInfos } from '../../services/types';
import type { OfferParam } from '../../shell/routes';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { matchPictures } from './matchPictures';
import { PictureRow, SectionTitle, Strip } from './MatchRows';
import { text } from '../../components/text';
import { styles } from './PageApplyProOne.styles';

/** An applicant or match entry of an offer: its own `id` and the person's public `user` entry. */
type Entry = PersonEntry;

type State = {
  ad: OfferParam;
  finds: Entry[];
  applies: Entry[];
  /** The signed-in user: read, not shown. */
  user?: UserInfos | null;
};

const entries = (list: unknown): Entry[] => (Array.isArray(list) ? list : []);
const entryKey = (entry: Entry, index: number) => String(entry?.id ?? `index-${index}`);
const personLabel = (entry: Entry) => `Voir le profil de ${text(entry?.user?.completename)}`;

export const NO_MATCH_TEXT = 'Aucun profil ne correspond encore à cette annonce.';
export const NO_APPLICANT_TEXT = "Personne n'a encore postulé à cette annonce.";

export default function PageApplyProOne() {
  const screen = useScreen('ApplyProOne', {
    onCreate: () => {
      // The offer holds public profile entries only; the log line still leaves out any secret member.
      log.info(loggable(screen.params.ad ?? {}));
      void signedIn.read().then((user) => setState({ user }));
    },
  });
  const signedIn = useSignedInUser(screen.scope);
  const [state, setState] = useScreenState<State>(() => {
    const ad = screen.params.ad ?? {};
    return { ad, finds: entries(ad.finds), applies: entries(ad.applies), user: undefined };
  });

  async function _onSelectFind(find: Entry) {
    await screen.scope.guard(Find.setDatetimeView(find?.id ?? null));
    screen.nav.navigate('User', { user: find?.user ?? {} });
  }

  async function _onSelectApply(apply: Entry) {
    await screen.scope.guard(AdApply.setDatetimeView(apply?.id ?? null));
    screen.nav.navigate('User', { user: apply?.user ?? {} });
  }

  const header = (
    <View>
      <SectionTitle title="Matchs" />
      <Strip
        testID="apply-pro-one-strip"
        data={state.finds}
        placeholder={matchPictures.portrait}
        onPress={_onSelectFind}
        emptyText={NO_MATCH_TEXT}
        entry={(find, index) => ({
          key: entryKey(find, index),
          photo: find?.user?.photo,
          caption: text(find?.user?.completename),
          accessibilityLabel: personLabel(find),
          testID: `apply-pro-one-find-${index}`,
        })}
      />
      <SectionTitle title="Postulants" />
    </View>
  );

  return (
    <View style={styles.page} testID="screen-ApplyProOne">
      <AppStatusBar style="dark" background={colors.surface} />
      <ScreenHeader title={text(state.ad.post)} onBack={() => screen.nav.goBack()} />
      <List
        testID="apply-pro-one-list"
        data={state.applies}
        keyOf={entryKey}
        ListHeaderComponent={header}
        emptyText={NO_APPLICANT_TEXT}
        contentContainerStyle={styles.listContent}
        renderItem={(apply, index) => (
          <PictureRow
            testID={`apply-pro-one-apply-${index}`}
            photo={apply?.user?.photo}
            placeholder={matchPictures.portrait}
            title={text(apply?.user?.completename)}
            subtitle={text(apply?.user?.localisation)}
            subtitleOneLine
            accessibilityLabel={personLabel(apply)}
            onPress={() => _onSelectApply(apply)}
          />
        )}
      />
    </View>
  );
}
