// A picture from the back-end (an offer's, a user's photo): the placeholder shows while it loads, when it fails and
// when there is no address. A deferred picture shows its placeholder and is not asked for until it is no longer
// deferred (a list asks for the pictures of its first rows first, on a slow network they come sooner alone). One
// that failed is asked for again at the next chance (the back-end answering again, the connection or the app coming
// back).
import { useEffect, useState } from 'react';
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';
import { freshness } from '../services/freshness';
import { Picture } from './Picture';

export type RemoteImageProps = {
  uri?: string | null;
  placeholder: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  accessibilityLabel?: string;
  testID?: string;
  /** Not asked for yet: the placeholder shows meanwhile. */
  deferred?: boolean;
  /** Called once the picture has loaded or failed. */
  onSettle?: () => void;
};

type Shown = { uri: string; attempt: number; state: 'loading' | 'loaded' | 'failed' };

export function RemoteImage({
  uri,
  placeholder,
  style,
  resizeMode = 'cover',
  accessibilityLabel,
  testID,
  deferred = false,
  onSettle,
}: RemoteImageProps) {
  const address = typeof uri === 'string' ? uri.trim() : '';
  const [shown, setShown] = useState<Shown>({ uri: address, attempt: 0, state: 'loading' });
  // a new address starts loading again
  const current: Shown = shown.uri === address ? shown : { uri: address, attempt: shown.attempt, state: 'loading' };
  const settle = (state: Shown['state']) => {
    setShown({ uri: address, attempt: current.attempt, state });
    onSettle?.();
  };
  const failed = current.state === 'failed';
  // A failed picture is asked for again (a new image) at the next chance.
  useEffect(() => {
    if (!failed) return;
    return freshness.onRecoveryChance(() =>
      setShown((s) => (s.state === 'failed' ? { uri: s.uri, attempt: s.attempt + 1, state: 'loading' } : s)),
    );
  }, [failed]);

  return (
    <View
      style={[styles.frame, style]}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      {address === '' || current.state !== 'loaded' ? (
        <Picture testID={testID ? `${testID}-placeholder` : undefined} source={placeholder} style={styles.fill} resizeMode={resizeMode} />
      ) : null}
      {address !== '' && !deferred && !failed ? (
        <Image
          key={current.attempt}
          testID={testID ? `${testID}-picture` : undefined}
          source={{ uri: address }}
          style={styles.fill}
          resizeMode={resizeMode}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
});
