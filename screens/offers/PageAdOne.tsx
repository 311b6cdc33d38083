// One offer in full: picture, category and post, day parts, address, and the bottom bar with the post, the company
// and the time slots. An extra applies ("POSTULER") and writes to the employer ("DISCUTER"); an employer opens the
// offer in the editor ("MODIFIER").
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Picture } from '../../components/Picture';
import { GRID_LABELS } from '../../components/AvailabilityGrid';
import { GoldButton } from '../../components/GoldButton';
import { RemoteImage } from '../../components/RemoteImage';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { API_EXCEPTION_MESSAGE, ApiException, AuthException } from '../../services/errors';
import { Ad, Apply, hasApplied } from '../../services/offers';
import { GRID_FIELDS, type GridField, isExtra, isRecord, isTrueOrOne, type UserInfos } from '../../services/types';
import type { OfferParam } from '../../shell/routes';
import { useParamChange } from '../../shell/useParamChange';
import { useScreen } from '../../shell/useScreen';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { useScreenState } from '../../shell/useScreenState';
import { text } from '../../components/text';
import { offerPictures } from './offerPictures';
import { styles } from './PageAdOne.styles';

export const NO_ADDRESS_TEXT = "L'adresse n'est pas disponible.";

type State = {
  ad: OfferParam;
  apply: boolean;
  load: boolean;
  /** The signed-in user; null until it has been read (the type-dependent controls wait for it). */
  user: UserInfos | null;
};

/** The day-part lines of an offer: one per set flag, in grid order. */
export function dayPartLines(ad: { readonly [K in GridField]?: unknown }): string[] {
  return GRID_FIELDS.filter((field) => isTrueOrOne(ad[field])).map((field) => GRID_LABELS[field]);
}

export default function PageAdOne() {
  const screen = useScreen('AdOne', {
    onCreate: () => {
      void _loadUser();
      // Opened at its address (a reload, a bookmark): the offer comes from the back-end, by its id.
      if (!isRecord(screen.params.ad) && screen.params.id !== undefined) void _loadAd(screen.params.id);
    },
    onBack: () => onReturn(),
  });
  const signedIn = useSignedInUser(screen.scope);
  const [state, setState, stateRef] = useScreenState<State>(() => ({
    ad: isRecord(screen.params.ad) ? screen.params.ad : {},
    apply: false,
    load: false,
    user: null,
  }));

  // Opened again with another offer (from the applications, from the editor): that offer, from its own start.
  useParamChange<OfferParam>(screen, 'ad', (ad) => setState({ ad: isRecord(ad) ? ad : {}, apply: false, load: false }));

  async function _loadUser(): Promise<void> {
    try {
      setState({ user: await signedIn.record() });
    } catch (error) {
      log.error(error);
      setState({ user: {} });
    }
  }

  async function _loadAd(id: string | number): Promise<void> {
    try {
      setState({ ad: await screen.scope.guard(Ad.getAd(id)) });
    } catch (error) {
      // A rejected session has already started the logout; a refusal (an offer gone) is said in the back-end's words.
      if (error instanceof AuthException) return;
      log.error(error);
      showAlert(error instanceof ApiException && error.message ? error.message : API_EXCEPTION_MESSAGE);
    }
  }

  function onReturn() {
    screen.nav.reset('Ad');
  }

  function onMessagePressed() {
    screen.nav.navigate('Conversation', { with: stateRef.current.ad.user });
  }

  function _onEditAdPressed() {
    screen.nav.navigate('AdAdd', { ad: stateRef.current.ad });
  }

  async function _onApplyPressed(): Promise<void> {
    const current = stateRef.current;
    if (current.load || current.apply) return;
    setState({ load: true });
    try {
      // Completes for an application registered now and for one made before.
      // An offer handed on without an id is sent as it came (the body then has none).
      await screen.scope.guard(Apply.doApply(current.ad.id as Parameters<typeof Apply.doApply>[0]));
    } catch (error) {
      if (stateRef.current.ad === current.ad) setState({ load: false });
      // A rejected session has already started the logout; every other failure is said in the back-end's words.
      if (!(error instanceof AuthException)) {
        log.error(error);
        showAlert(error instanceof ApiException && error.message ? error.message : API_EXCEPTION_MESSAGE);
      }
      return;
    }
    // The offer shown may have changed meanwhile: the mark goes only to the one applied to.
    if (stateRef.current.ad === current.ad) setState({ apply: true, load: false });
    screen.nav.navigate('ApplyPerso');
  }

  const { ad, apply, load, user } = state;
  const extra = user !== null && isExtra(user.type);
  const owner = isRecord(ad.user) ? ad.user : null;
  const lines = dayPartLines(ad);
  const localisation = text(ad.localisation).trim();
  const post = text(ad.post);

  function renderAction() {
    if (user === null) return null;
    if (!extra)
      return (
        <GoldButton
          testID="adone-edit"
          title="MODIFIER"
          accessibilityLabel="Modifier l'annonce"
          style={styles.barButton}
          onPress={_onEditAdPressed}
        />
      );
    if (!load && (apply || hasApplied(ad))) {
      return (
        <View testID="adone-applied" style={styles.applied}>
          <Text style={styles.appliedText}>VOUS AVEZ POSTULÉ</Text>
        </View>
      );
    }
    return (
      <GoldButton
        testID="adone-apply"
        title="POSTULER"
        accessibilityLabel="Postuler à cette annonce"
        busy={load}
        style={styles.barButton}
        onPress={() => void _onApplyPressed()}
      />
    );
  }

  return (
    <View style={styles.page} testID="screen-AdOne">
      <AppStatusBar style="dark" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View style={styles.pictureBox}>
          <RemoteImage
            uri={text(ad.photo) || null}
            placeholder={offerPictures.placeholder}
            style={styles.picture}
            resizeMode="cover"
            accessibilityLabel={text(ad.company) ? `Photo de ${text(ad.company)}` : "Photo de l'annonce"}
          />
          <View style={styles.band}>
            <Pressable
              testID="back"
              accessibilityRole="button"
              accessibilityLabel="Retour"
              hitSlop={12}
              style={styles.back}
              onPress={onReturn}
            >
              <Picture source={offerPictures.chevron} style={styles.chevron} resizeMode="contain" />
            </Pressable>
          </View>
        </View>
        <View style={styles.panel}>
          <View style={styles.panelBody}>
            <View style={styles.titleRow}>
              <Text style={styles.title} accessibilityRole="header">
                Qualité du poste
              </Text>
              {extra && owner ? (
                <GoldButton
                  testID="adone-message"
                  title="DISCUTER"
                  accessibilityLabel="Discuter avec l'employeur"
                  style={styles.smallButton}
                  onPress={onMessagePressed}
                />
              ) : null}
            </View>
            <Text style={styles.text}>
              {text(ad.category)} : {post}
            </Text>
            <Text style={[styles.title, styles.section]} accessibilityRole="header">
              Plages horaires
            </Text>
            {lines.map((line) => (
              <View key={line} style={styles.slot}>
                <View style={styles.slotMark} />
                <Text style={styles.text}>{line}</Text>
              </View>
            ))}
            <Text style={[styles.title, styles.section]} accessibilityRole="header">
              Localisation
            </Text>
            <Text style={[styles.text, !localisation && styles.missing]}>{localisation || NO_ADDRESS_TEXT}</Text>
          </View>
        </View>
      </ScrollView>
      <View style={styles.bar} testID="adone-bar">
        <View style={styles.barInner}>
          <View style={styles.barTexts}>
            <Text style={styles.barPost} numberOfLines={1}>
              {post}
            </Text>
            <Text style={styles.barCompany} numberOfLines={1}>
              {text(ad.company)}
            </Text>
            <Text style={styles.barTimeslots} numberOfLines={2}>
              {text(ad.timeslots)}
            </Text>
          </View>
          <View style={styles.barAction}>{renderAction()}</View>
        </View>
      </View>
    </View>
  );
}
