// One of the employer's offers: the people matched with it ("Matchs") and those who applied to it ("Postulants").
// A press tells the back-end that the employer has viewed that entry, then opens the person's profile. The lists come
// with the offer, as the employer's offer list gave it; shown again (or after a write) the screen reads the offer
// again from the employer's offers, keeping what it shows when that fails.
import { View } from 'react-native';
import { List } from '../../components/List';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { loggable } from '../../services/request';
import { Ad, AdApply, Ads, Find, type PersonEntry } from '../../services/offers';
import type { UserInfos } from '../../services/types';
import type { OfferParam } from '../../shell/routes';
import { type LoadFlags, useLoad } from '../../shell/useLoad';
import { useParamChange } from '../../shell/useParamChange';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { matchPictures } from './matchPictures';
import { PictureRow, SectionTitle, Strip } from './MatchRows';
import { text } from '../../components/text';
import { styles } from './PageApplyProOne.styles';

/** An applicant or match entry of an offer: its own `id` and the person's public `user` entry. */
type Entry = PersonEntry;

type State = LoadFlags & {
  ad: OfferParam;
  finds: Entry[];
  applies: Entry[];
  /** The signed-in user: read, not shown. */
  user?: UserInfos | null;
};

const entries = (list: unknown): Entry[] => (Array.isArray(list) ? list : []);
const entryKey = (entry: Entry, index: number) => String(entry?.id ?? `index-${index}`);
const personLabel = (entry: Entry) => `Voir le profil de ${text(entry?.user?.completename)}`;

function offerState(param: OfferParam | undefined): Pick<State, 'ad' | 'finds' | 'applies'> {
  const ad = param ?? {};
  return { ad, finds: entries(ad.finds), applies: entries(ad.applies) };
}

export default function PageApplyProOne() {
  const screen = useScreen('ApplyProOne', {
    onBack: () => screen.nav.goBack(),
    onCreate: () => {
      // The offer holds public profile entries only; the log line still leaves out any secret member.
      log.info(loggable(screen.params.ad ?? {}));
      void signedIn.read().then((user) => setState({ user }));
      // Opened at its address (a reload, a bookmark): the offer and its lists come from the back-end, by its id.
      const { ad, id } = screen.params;
      if (!ad && id !== undefined) {
        screen.scope.guard(Ad.getAd(id)).then(
          (loaded) => setState(offerState(loaded)),
          (error) => log.error(error),
        );
      }
    },
  });
  const signedIn = useSignedInUser(screen.scope);
  const [state, setState, stateRef] = useScreenState<State>(() => ({
    ...offerState(screen.params.ad),
    user: undefined,
    load: false,
    refreshing: false,
    failed: false,
  }));
  // The offer as the employer's offers now hold it (the same one when it has gone from them).
  const loads = useLoad(
    screen.scope,
    stateRef,
    setState,
    async () => {
      const id = stateRef.current.ad.id ?? screen.params.id;
      const ads = await Ads.getAds(true);
      const found = id === null || id === undefined ? undefined : ads.find((ad) => String(ad.id) === String(id));
      // Another offer shown meanwhile (new params): this reply is not about it.
      return found && (stateRef.current.ad.id ?? screen.params.id) === id ? offerState(found) : {};
    },
    { topics: ['ads', 'applies'], loadedAtStart: true },
  );
  // Opened again with another offer: that one.
  useParamChange<OfferParam>(screen, 'ad', (ad) => setState({ ...offerState(ad), failed: false }));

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
        failed={state.failed}
        onRefresh={loads.refresh}
        refreshing={state.refreshing}
        ListHeaderComponent={header}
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
