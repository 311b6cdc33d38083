// A candidate's public profile, opened by an employer from the applicants or matches of an offer. Everything shown
// comes with the navigation param; either "DISCUTER" opens the conversation with that very record.
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Picture } from '../../components/Picture';
import { GoldButton } from '../../components/GoldButton';
import { RemoteImage } from '../../components/RemoteImage';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { loggable } from '../../services/request';
import { People } from '../../services/offers';
import type { Person } from '../../services/types';

import { useParamChange } from '../../shell/useParamChange';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { matchPictures } from './matchPictures';
import { text } from '../../components/text';
import { styles } from './PageUser.styles';

/** The age line: the age in years when it is greater than 0 ("34 ans"), otherwise nothing (the line stays, empty). */
function ageLine(age: unknown): string {
  const years = typeof age === 'number' ? age : typeof age === 'string' && age.trim() !== '' ? Number(age) : Number.NaN;
  if (!Number.isFinite(years) || years <= 0) return '';
  return years < 2 ? `${years} an` : `${years} ans`;
}

/** The category and post line: both as received, joined by ", " (which stays when both are missing). */
function categoryLine(user: Person): string {
  return `${text(user.category)}, ${text(user.poste)}`;
}

export default function PageUser() {
  const screen = useScreen('User', {
    onBack: () => screen.nav.goBack(),
    onCreate: () => {
      log.info(loggable(state.user));
      // Opened at its address (a reload, a bookmark): the person comes from the back-end, by their id.
      const { user, userId } = screen.params;
      if (!user && userId !== undefined) {
        screen.scope.guard(People.getPerson(userId)).then(
          (person) => setState({ user: person }),
          (error) => log.error(error),
        );
      }
    },
  });
  const [state, setState] = useScreenState<{ user: Person }>(() => ({ user: screen.params.user ?? {} }));
  // Opened again with another candidate: that one.
  useParamChange<Person>(screen, 'user', (user) => setState({ user }));
  const { user } = state;
  // Written again on every drawing, as on creation.
  log.info(loggable(user));

  function onMessagePressed() {
    screen.nav.navigate('Conversation', { with: user });
  }

  const name = text(user.completename);
  const chatLabel = name ? `Discuter avec ${name}` : 'Discuter';

  return (
    <View style={styles.page} testID="screen-User">
      <AppStatusBar style="light" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View style={styles.banner}>
          <RemoteImage
            uri={user.photo}
            placeholder={matchPictures.portrait}
            style={styles.bannerPicture}
            resizeMode={user.photo ? 'cover' : 'contain'}
            accessibilityLabel={name ? `Photo de ${name}` : 'Photo du candidat'}
            testID="user-photo"
          />
          <View style={styles.strip}>
            <Pressable
              testID="back"
              accessibilityRole="button"
              accessibilityLabel="Retour"
              hitSlop={12}
              onPress={() => screen.nav.goBack()}
              style={styles.back}
            >
              <Picture source={matchPictures.chevronWhite} style={styles.chevron} resizeMode="contain" />
            </Pressable>
          </View>
        </View>
        <View style={styles.block}>
          <View style={styles.identity}>
            <View style={styles.identityText}>
              <Text style={styles.name} testID="user-name">
                {name}
              </Text>
              <Text style={styles.age} testID="user-age">
                {ageLine(user.age)}
              </Text>
              <Text style={styles.localisation} numberOfLines={1} ellipsizeMode="tail" testID="user-localisation">
                {text(user.localisation)}
              </Text>
            </View>
            <GoldButton title="DISCUTER" accessibilityLabel={chatLabel} onPress={onMessagePressed} testID="user-chat" />
          </View>
          <Text style={styles.heading} accessibilityRole="header">
            Catégorie et poste
          </Text>
          <Text style={styles.body} testID="user-category">
            {categoryLine(user)}
          </Text>
          <Text style={styles.heading} accessibilityRole="header">
            Disponibilités
          </Text>
          <Text style={styles.body} testID="user-timeslots">
            {text(user.timeslots)}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.band}>
        <Text style={styles.bandCaption}>Commencer à discuter ?</Text>
        <GoldButton title="DISCUTER" accessibilityLabel={chatLabel} onPress={onMessagePressed} testID="user-chat-band" />
      </View>
    </View>
  );
}
