// The employer's side of the Match tab: their offers, each with its number of applicants; a row opens the applicants
// and matches of that offer. Kept fresh by the load hook: shown again, after a write, after a failure; pulling the
// list down (or "Actualiser" on the web) asks the back-end again.
import { Pressable, Text, useWindowDimensions, View } from 'react-native';
import { Picture } from '../../components/Picture';
import { List } from '../../components/List';
import { RemoteImage } from '../../components/RemoteImage';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { AppStatusBar } from '../../platform/statusBar';
import { type Ad, Ads } from '../../services/offers';
import type { UserInfos } from '../../services/types';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { matchPictures } from './matchPictures';
import { text } from '../../components/text';
import { SMALL_SCREEN_WIDTH, styles } from './PageApplyPro.styles';
import { type LoadFlags, useLoad } from '../../shell/useLoad';

/**
 * The load flags drive the list's display, while ads is its only source of rows.
 */
type State = LoadFlags & {
  ads: Ad[];
  /** The signed-in user: read, not shown. */
  user: UserInfos;
};

/** The number of people who applied to an offer (its matches are not counted). */
function appliesCount(ad: Ad): number {
  // A missing, null or non-array applies counts as 0, so an offer that came without its list still
  // gets a badge; three entries give 3.
  return Array.isArray(ad?.applies) ? ad.applies.length : 0;
}

export default function PageApplyPro() {
  const screen = useScreen('ApplyPro', {
    onCreate: () => {
      // Reads a const assigned later in the component body, so it relies on onCreate being called
      // after that assignment and not during useScreen.
      void _loadsAsync();
    },
  });
  // With load true from the start, the empty ads array is first drawn as loading, not as an
  // employer without offers.
  const [state, setState, stateRef] = useScreenState<State>({ ads: [], user: {}, load: true, refreshing: false, failed: false });
  const signedIn = useSignedInUser(screen.scope);
  // The limit is inclusive: a width of 320 gives the small post size, 321 the usual one. The hook
  // renders again when the window changes, so a rotation or a resize updates the rows.
  const small = useWindowDimensions().width <= SMALL_SCREEN_WIDTH;
  // Listens to applies as well as ads because each row shows the length of its offer's applies
  // list, which a change to applications can alter while the offer stays the same.
  const loads = useLoad(
    screen.scope,
    stateRef,
    setState,
    async () => {
      // Offers are awaited first, then the user; if either read rejects, the loader returns
      // nothing, so the offers are not handed over alone.
      const ads = await Ads.getAds(true);
      const user = await signedIn.record();
      return { ads, user };
    },
    { topics: ['ads', 'applies'] },
  );
  const _loadsAsync = loads.load;
  const _onRefresh = loads.refresh;

  function onSelectAd(ad: Ad) {
    // Passes the whole offer, not just its id: the next screen takes its first lists of matches
    // and applicants from this object and starts without a loading state.
    screen.nav.navigate('ApplyProOne', { ad });
  }

  return (
    <View style={styles.page} testID="screen-ApplyPro">
      <AppStatusBar style="dark" background={colors.surface} />
      <ScreenHeader title="Candidatures" />
      <List
        testID="apply-pro-list"
        data={state.ads}
        loading={state.load}
        failed={state.failed}
        onRefresh={_onRefresh}
        refreshing={state.refreshing}
        keyOf={(ad, index) => String(ad?.id ?? `index-${index}`)}
        contentContainerStyle={styles.listContent}
        renderItem={(ad, index) => <OfferRow ad={ad} index={index} small={small} onPress={() => onSelectAd(ad)} />}
      />
    </View>
  );
}

/**
 * Draws one offer from its props alone. The parent measures the window once and passes small down,
 * so all rows agree on the post size. Index 0 takes the even background, index 1 the odd one, and
 * the pressed opacity is added last.
 */
function OfferRow({ ad, index, small, onPress }: { ad: Ad; index: number; small: boolean; onPress: () => void }) {
  // Computed once for both the spoken label and the visible badge, so the two cannot disagree.
  const count = appliesCount(ad);
  const post = text(ad?.post);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Voir les candidats de l'offre ${post}, ${count} candidature(s)`}
      testID={`apply-pro-row-${index}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, index % 2 === 0 ? styles.rowEven : styles.rowOdd, pressed && styles.pressed]}
    >
      <RemoteImage uri={ad?.photo} placeholder={matchPictures.offer} style={styles.picture} />
      <View style={styles.column}>
        <Text style={[styles.post, small && styles.postSmall]} numberOfLines={2} testID={`apply-pro-post-${index}`}>
          {post}
        </Text>
        <Text style={styles.timeslots}>{text(ad?.timeslots)}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`Candidature(s): ${count}`}</Text>
        </View>
      </View>
      <Picture source={matchPictures.chevronRight} style={styles.chevron} resizeMode="contain" />
    </Pressable>
  );
}
