// The offer list, first screen of the Offre tab: the offers the back-end returns for the signed-in user as picture
// cards. An employer sees their own offers ("VISUALISER") and the add button; an extra the offers open to them
// ("POSTULER").
import { Image, Pressable, Text, View } from 'react-native';
import { List } from '../../components/List';
import { RemoteImage } from '../../components/RemoteImage';
import { AppStatusBar } from '../../platform/statusBar';
import type { Ad } from '../../services/offers';
import { Ads } from '../../services/offers';
import { isEmployer, isExtra, type UserInfos } from '../../services/types';
import { useBackWhileInFront } from '../../shell/useBackWhileInFront';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { text } from '../../components/text';
import { useListLoad } from '../../shell/useListLoad';
import { offerPictures } from './offerPictures';
import { styles } from './PageAd.styles';

export const EMPLOYER_EMPTY_TEXT = "Il n'y a actuellement aucune annonce en ligne.";
export const EXTRA_EMPTY_TEXT = 'Aucune annonce à afficher.';

/** The cards whose pictures are asked for first; the others' once these have loaded or failed. */
export const FIRST_PICTURES = 3;

type State = {
  offers: Ad[];
  user: UserInfos;
  load: boolean;
  /** A pull-to-refresh is under way. */
  refreshing: boolean;
  /** How many of the first cards' pictures have loaded or failed. */
  firstPicturesSettled: number;
};

/** The card's gold label: what pressing the card does for this kind of user. */
function cardLabel(type: unknown): string {
  if (isEmployer(type)) return 'VISUALISER';
  if (isExtra(type)) return 'POSTULER';
  return '';
}

export default function PageAd() {
  const [state, setState, stateRef] = useScreenState<State>({
    offers: [],
    user: { type: null },
    load: true,
    refreshing: false,
    firstPicturesSettled: 0,
  });
  const screen = useScreen('Ad', {
    onCreate: () => {
      void loads.load();
    },
  });
  const signedIn = useSignedInUser(screen.scope);
  // Back does nothing while the list is in front; every other screen keeps its own back behaviour.
  useBackWhileInFront(() => true);
  // The list (always from the back-end), then the user, shown in one step; pulling the list down loads again.
  const loads = useListLoad(screen.scope, stateRef, setState, async () => {
    const offers = await Ads.getAds(true);
    const user = await signedIn.read();
    return { offers, user: user ?? { type: null } };
  });

  function onSelectAd(ad: Ad) {
    screen.nav.reset('AdOne', { ad });
  }

  function onAddAd() {
    screen.nav.navigate('AdAdd');
  }

  function onFirstPictureSettled() {
    setState({ firstPicturesSettled: stateRef.current.firstPicturesSettled + 1 });
  }

  const { offers, user, load, refreshing } = state;
  const firstWithPicture = offers.slice(0, FIRST_PICTURES).filter((ad) => text(ad.photo)).length;
  const restOfPictures = state.firstPicturesSettled >= firstWithPicture;
  const label = cardLabel(user.type);
  const employer = !load && isEmployer(user.type);
  const emptyText = load ? undefined : employer ? EMPLOYER_EMPTY_TEXT : isExtra(user.type) ? EXTRA_EMPTY_TEXT : undefined;

  return (
    <View style={styles.page} testID="screen-Ad">
      <AppStatusBar style="dark" background={styles.header.backgroundColor} />
      <View style={styles.header}>
        <Image source={offerPictures.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Korvalen" />
      </View>
      <List
        testID="ad-list"
        data={offers}
        loading={load}
        emptyText={emptyText}
        keyOf={(ad, index) => (ad.id === null || ad.id === undefined ? `index-${index}` : String(ad.id))}
        // A phone's screen shows about three cards: those are drawn first, the rest right after them (on a slow phone
        // one long task for ten cards holds the page's thread before anything shows).
        initialNumToRender={FIRST_PICTURES + 1}
        onRefresh={() => void loads.refresh()}
        refreshing={refreshing}
        style={styles.list}
        contentContainerStyle={[styles.listContent, employer && styles.listContentWithButton]}
        renderItem={(ad, index) => (
          <AdCard
            ad={ad}
            label={label}
            onPress={() => onSelectAd(ad)}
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
          <Image source={offerPictures.add} style={styles.fabPicture} resizeMode="contain" />
        </Pressable>
      ) : null}
    </View>
  );
}

type CardProps = { ad: Ad; label: string; onPress: () => void; deferPicture: boolean; onPictureSettled?: () => void };

function AdCard({ ad, label, onPress, deferPicture, onPictureSettled }: CardProps) {
  const post = text(ad.post);
  const company = text(ad.company);
  return (
    <Pressable
      testID={`ad-card-${String(ad.id)}`}
      accessibilityRole="button"
      accessibilityLabel={['Annonce', post, company].filter(Boolean).join(' – ')}
      accessibilityHint={label ? `${label === 'POSTULER' ? 'Voir et postuler' : "Voir l'annonce"}` : undefined}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      onPress={onPress}
    >
      <RemoteImage
        testID={`ad-picture-${String(ad.id)}`}
        uri={text(ad.photo) || null}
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
}
