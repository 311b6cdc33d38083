// Step 4: the profile photo, drawn as a circle; a press opens the photo chooser.
import { isEmployer } from '../../../services/types';
import { Image, Pressable, Text, View } from 'react-native';
import { accountPictures } from '../../../components/accountPictures';
import { pageStyles } from './styles';
import type { SignupState } from './wizard';

type Props = { state: SignupState; onPick: () => void };

/**
 * Takes the photo as unknown and accepts two shapes: a non-empty text, used as the uri, or an
 * object with a `uri`. The rest, null and the empty text included, gives null, which StepPhoto
 * reads as "no photo yet".
 */
function photoSource(photoDataUri: unknown) {
  if (typeof photoDataUri === 'string') return photoDataUri === '' ? null : { uri: photoDataUri };
  if (photoDataUri && typeof photoDataUri === 'object' && 'uri' in photoDataUri) {
    return { uri: String((photoDataUri as { uri: unknown }).uri) };
  }
  return null;
}

export function StepPhoto({ state, onPick }: Props) {
  // A picked photo wins over the placeholder in both the source and the test id, so tests can tell
  // from the id which of the three pictures is drawn.
  const picked = photoSource(state.photoDataUri);
  // Types other than employer, an unset one included, get the portrait of the extra.
  const placeholder = isEmployer(state.type) ? accountPictures.employerPortrait : accountPictures.extraPortrait;
  return (
    <Pressable testID="signup-photo" accessibilityRole="button" style={pageStyles.photoArea} onPress={onPick}>
      <View style={pageStyles.photoRing}>
        <Image
          testID={picked ? 'signup-photo-picked' : isEmployer(state.type) ? 'signup-photo-employer' : 'signup-photo-extra'}
          source={picked ?? placeholder}
          style={pageStyles.photo}
          resizeMode="cover"
        />
      </View>
      <Text style={pageStyles.photoText}>Changer la photo</Text>
    </Pressable>
  );
}
