// The offer list, first screen of the Offre tab: the offers the back-end returns for the signed-in user as picture
// cards. An employer sees their own offers ("VISUALISER") and the add button; an extra the offers open to them
// ("POSTULER").
import { memo, useDeferredValue, useEffect, useRef } from 'react';
import { Pressable, Text, useWindowDimensions, View } from 'react-native';
import { GoldButton } from '../../components/GoldButton';
import { heading, visuallyHidden } from '../../components/heading';
import { Picture } from '../../components/Picture';
import { List } from '../../components/List';
import { RemoteImage } from '../../components/RemoteImage';
import { log } from '../../platform/log';
import { afterNextPaint, firstContent } from '../../platform/webPage';
import { AppStatusBar } from '../../platform/statusBar';
import type { Ad } from '../../services/offers';
import { Ads, FIRST_PICTURES, hasApplied } from '../../services/offers';
import { isEmployer, isExtra, type UserInfos } from '../../services/types';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { text } from '../../components/text';
import { type LoadFlags, useLoad } from '../../shell/useLoad';
import { cardPictureAddress } from './cardPicture';
import { offerPictures } from './offerPictures';
import { styles } from './PageAd.styles';

export const EMPLOYER_EMPTY_TEXT = "Il n'y a actuellement aucune annonce en ligne.";
export const EXTRA_EMPTY_TEXT = 'Aucune annonce à afficher.';
export const EXTRA_EMPTY_HINT = "Pour voir plus d'offres, élargissez votre rayon d'activité ou ajoutez des postes que vous pouvez occuper.";

/** The cards whose pictures are asked for first; the others' once these have loaded or failed. */
export { FIRST_PICTURES };

type State = LoadFlags & {
  offers: Ad[];
  /** The signed-in user, read from the session store before the list comes (its controls do not wait for it). */
  user: UserInfos;
  /** The user has been read. */
  userRead: boolean;
  /** How many of the first cards' pictures have loaded or failed. */
  firstPicturesSettled: number;
  /** The user has scrolled the list. */
  scrolled: boolean;
};

/** The list's window (in screens) before the user has scrolled it. */
const UNSCROLLED_WINDOW = 5;

export const APPLIED_LABEL = 'VOUS AVEZ POSTULÉ';

/** The card's gold label: what pressing the card does for this kind of user, or that the extra has applied. */
function cardLabel(type: unknown, ad: Ad): string {
  if (isEmployer(type)) return 'VISUALISER';
  if (isExtra(type)) return hasApplied(ad) ? APPLIED_LABEL : 'POSTULER';
  return '';
}

export default function PageAd() {
  const [state, setState, stateRef] = useScreenState<State>({
    offers: [],
    user: { type: null },
    userRead: false,
    load: true,
    refreshing: false,
    failed: false,
    firstPicturesSettled: 0,
    scrolled: false,
  });
  const screen = useScreen('Ad', {
    onCreate: () => {
      void _readUser();
      void loads.load();
    },
  });
  const signedIn = useSignedInUser(screen.scope);
  // The list, always from the back-end, kept fresh (shown again, after the user's writes, after a failure).
  const loads = useLoad(screen.scope, stateRef, setState, async () => ({ offers: await Ads.getAds(true) }), {
    topics: ['ads', 'applies'],
  });

  /** The user comes from the session store, not the network: the employer's add button never waits for the list. */
  async function _readUser(): Promise<void> {
    try {
      const user = await signedIn.read();
      setState({ user: user ?? { type: null }, userRead: true });
    } catch (error) {
      log.error(error);
    }
  }

  // The detail opens above the list, which stays beneath it: back (the detail's own, the browser's) shows the list.
  // One function for the screen's life, so that a card drawn once is not drawn again when the list's state changes.
  const onSelectAd = useRef((ad: Ad) => screen.nav.navigate('AdOne', { ad })).current;

  function onAddAd() {
    screen.nav.navigate('AdAdd');
  }

  const onScrolled = useRef(() => {
    if (!stateRef.current.scrolled) setState({ scrolled: true });
  }).current;
  // Counted once the picture is on the screen: the other cards' pictures are not asked for before the first ones
  // have been drawn (they would share a slow network with what the user is about to see).
  const onFirstPictureSettled = useRef(() => {
    void screen.scope.guard(afterNextPaint()).then(() => setState({ firstPicturesSettled: stateRef.current.firstPicturesSettled + 1 }));
  }).current;

  const window = useWindowDimensions();
  const { user, load, refreshing, failed } = state;
  // The cards are drawn as a transition, in short pieces of work, after the list's data has come (the list shows its
  // loading state meanwhile): on a slow phone the first cards are most of the screen's work.
  const offers = useDeferredValue(state.offers);
  const firstWithPicture = offers.slice(0, FIRST_PICTURES).filter((ad) => text(ad.photo)).length;
  const restOfPictures = state.firstPicturesSettled >= firstWithPicture;
  const employer = state.userRead && isEmployer(user.type);
  const listed = !load && state.userRead && offers === state.offers;
  // The first cards are on the screen with their pictures: the frame's own pictures may come now.
  useEffect(() => {
    if (listed && restOfPictures) firstContent.drawn();
  }, [listed, restOfPictures]);
  const emptyText = !listed ? undefined : employer ? EMPLOYER_EMPTY_TEXT : isExtra(user.type) ? EXTRA_EMPTY_TEXT : undefined;

  return (
    <View style={styles.page} testID="screen-Ad">
      <AppStatusBar style="dark" background={styles.header.backgroundColor} />
      <View style={styles.header}>
        <Picture source={offerPictures.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Korvalen" />
        <Text style={visuallyHidden} {...heading(1)}>
          Annonces
        </Text>
      </View>
      <List
        testID="ad-list"
        data={offers}
        loading={!listed}
        failed={failed}
        refreshBarStyle={styles.refreshBar}
        emptyText={emptyText}
        emptyHelp={
          load ? null : employer ? (
            <GoldButton testID="ad-empty-publish" title="Publier une annonce" onPress={onAddAd} />
          ) : isExtra(user.type) ? (
            <View style={styles.emptyHelp}>
              <Text style={styles.emptyHint}>{EXTRA_EMPTY_HINT}</Text>
              <GoldButton
                testID="ad-empty-radius"
                title="Modifier mon rayon"
                style={styles.emptyButton}
                onPress={() => screen.nav.navigate('Setting', { field: 'secteur' })}
              />
              <GoldButton
                testID="ad-empty-posts"
                title="Modifier mes postes"
                preset="outline"
                style={styles.emptyButton}
                onPress={() => screen.nav.navigate('Setting', { field: 'posts' })}
              />
            </View>
          ) : null
        }
        keyOf={(ad, index) => (ad.id === null || ad.id === undefined ? `index-${index}` : String(ad.id))}
        // A phone's screen shows about three cards (the third in part): those are drawn first, the rest right after
        // them, a few at a time (on a slow phone one long task for ten cards holds the page's thread). Until the
        // user scrolls, only about two screens' worth beyond what is in view is drawn; from the first scroll on, the
        // list's usual window and batches (a fast scroll is filled as soon).
        initialNumToRender={FIRST_PICTURES}
        maxToRenderPerBatch={state.scrolled ? undefined : FIRST_PICTURES}
        windowSize={state.scrolled ? undefined : UNSCROLLED_WINDOW}
        onScroll={onScrolled}
        onRefresh={() => void loads.refresh()}
        refreshing={refreshing}
        style={styles.list}
        contentContainerStyle={[styles.listContent, employer && styles.listContentWithButton]}
        renderItem={(ad, index) => (
          <AdCard
            ad={ad}
            picture={text(ad.photo) ? cardPictureAddress(text(ad.photo), window) : null}
            label={cardLabel(user.type, ad)}
            onSelect={onSelectAd}
            deferPicture={index >= FIRST_PICTURES && !restOfPictures}
            onPictureSettled={index < FIRST_PICTURES ? onFirstPictureSettled : undefined}
          />
        )}
      />
      {employer ? (
        <Pressable
          testID="ad-add"
          accessibilityRole="button"
          accessibilityLabel="Publier une annonce"
          hitSlop={8}
          style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
          onPress={onAddAd}
        >
          <Picture source={offerPictures.add} style={styles.fabPicture} resizeMode="contain" />
        </Pressable>
      ) : null}
    </View>
  );
}

type CardProps = {
  ad: Ad;
  /** The address of the picture at the card's size, null when the offer has none. */
  picture: string | null;
  label: string;
  onSelect: (ad: Ad) => void;
  deferPicture: boolean;
  onPictureSettled?: () => void;
};

/** A card is drawn again only when what it shows changes. */
const AdCard = memo(function AdCard({ ad, picture, label, onSelect, deferPicture, onPictureSettled }: CardProps) {
  const post = text(ad.post);
  const company = text(ad.company);
  return (
    <Pressable
      testID={`ad-card-${String(ad.id)}`}
      accessibilityRole="button"
      accessibilityLabel={['Annonce', post, company].filter(Boolean).join(' – ')}
      accessibilityHint={label ? `${label === 'POSTULER' ? 'Voir et postuler' : "Voir l'annonce"}` : undefined}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      onPress={() => onSelect(ad)}
    >
      <RemoteImage
        testID={`ad-picture-${String(ad.id)}`}
        uri={picture}
        placeholder={offerPictures.placeholder}
        style={styles.picture}
        resizeMode="cover"
        deferred={deferPicture}
        onSettle={onPictureSettled}
      />
      <View style={styles.cardBody}>
        <View style={styles.cardTexts}>
          <Text style={styles.post} numberOfLines={2}>
            {post}
          </Text>
          {company ? (
            <Text style={styles.company} numberOfLines={1}>
              {company}
            </Text>
          ) : null}
          {text(ad.timeslots) ? (
            <Text style={styles.timeslots} numberOfLines={2}>
              {text(ad.timeslots)}
            </Text>
          ) : null}
        </View>
        {label ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{label}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});
