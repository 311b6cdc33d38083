// The extra's side of the Match tab: the offers they applied to, as a strip of pictures ("Matchs") and as a list
// ("Établissements"), both the same applications in the same order. A press opens the offer in the Offre tab.
import { View } from 'react-native';
import { List } from '../../components/List';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { AppStatusBar } from '../../platform/statusBar';
import { Applies, type Apply } from '../../services/offers';
import type { UserInfos } from '../../services/types';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { matchPictures } from './matchPictures';
import { PictureRow, SectionTitle, Strip } from './MatchRows';
import { text } from '../../components/text';
import { styles } from './PageApplyPerso.styles';
import { type LoadFlags, useLoad } from '../../shell/useLoad';

/**
 * LoadFlags brings load, refreshing and failed, which the list reads to choose between its
 * loading, refreshing and failed displays.
 */
type State = LoadFlags & {
  /** The signed-in user: read, not shown. */
  user: UserInfos;
  applies: Apply[];
};

/**
 * The id as text, or the position when the id is null or undefined: id 12 gives "12", a missing id
 * at index 3 gives "index-3". The prefix keeps a position from matching a real id of 3, and an id
 * of 0 is kept. Strip and list share this function.
 */
const applyKey = (apply: Apply, index: number) => String(apply?.id ?? `index-${index}`);

export default function PageApplyPerso() {
  const screen = useScreen('ApplyPerso', {
    onCreate: () => {
      // _loadsAsync is a const assigned further down, so this callback can only run once the
      // component body has passed that line; called during useScreen itself, it would throw.
      void _loadsAsync();
    },
  });
  // load starts true, so the first render already shows the list as loading instead of as an empty
  // one.
  const [state, setState, stateRef] = useScreenState<State>({ user: {}, applies: [], load: true, refreshing: false, failed: false });
  const signedIn = useSignedInUser(screen.scope);
  const loads = useLoad(
    screen.scope,
    stateRef,
    setState,
    async () => {
      // The two reads run one after the other, and a rejection of either ends the loader before it
      // returns, so a user is never handed over without its applications.
      const user = await signedIn.record();
      const applies = await Applies.getApplies(true);
      return { user, applies };
    },
    { topics: ['applies'] },
  );
  const _loadsAsync = loads.load;
  const _onRefresh = loads.refresh;

  function _onSelectPressed(apply: Apply) {
    // An application without an offer still opens the screen, with an empty object as its ad
    // instead of undefined.
    screen.nav.navigate('AdOne', { ad: apply?.ad ?? {} });
  }

  // Built on every render from the same array as the list, but withheld from the list while load
  // is true, so the titles do not stand over content that has not arrived.
  const header = (
    <View>
      <SectionTitle title="Matchs" />
      <Strip
        testID="apply-perso-strip"
        data={state.applies}
        placeholder={matchPictures.offer}
        onPress={_onSelectPressed}
        entry={(apply, index) => ({
          key: applyKey(apply, index),
          photo: apply?.ad?.photo,
          caption: text(apply?.ad?.company),
          accessibilityLabel: offerLabel(apply),
          testID: `apply-perso-match-${index}`,
        })}
      />
      <SectionTitle title="Établissements" />
    </View>
  );

  return (
    <View style={styles.page} testID="screen-ApplyPerso">
      <AppStatusBar style="dark" background={colors.surface} />
      <ScreenHeader title="Candidatures" />
      <List
        testID="apply-perso-list"
        data={state.applies}
        loading={state.load}
        failed={state.failed}
        onRefresh={_onRefresh}
        refreshing={state.refreshing}
        keyOf={applyKey}
        ListHeaderComponent={state.load ? undefined : header}
        contentContainerStyle={styles.listContent}
        renderItem={(apply, index) => (
          <PictureRow
            testID={`apply-perso-row-${index}`}
            photo={apply?.ad?.photo}
            placeholder={matchPictures.offer}
            title={text(apply?.ad?.post)}
            subtitle={text(apply?.ad?.company)}
            accessibilityLabel={offerLabel(apply)}
            onPress={() => _onSelectPressed(apply)}
          />
        )}
      />
    </View>
  );
}

function offerLabel(apply: Apply): string {
  const post = text(apply?.ad?.post);
  const company = text(apply?.ad?.company);
  // The "chez" part is dropped when the company text is empty, so the label never ends on a
  // dangling word: "Serveur" at "Le Zinc" gives "Voir l'offre Serveur chez Le Zinc", without a
  // company "Voir l'offre Serveur".
  return company ? `Voir l'offre ${post} chez ${company}` : `Voir l'offre ${post}`;
}
