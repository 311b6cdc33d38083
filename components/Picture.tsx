// A picture of the app's own (an icon, a logo, a placeholder). On the web these are files fetched from the server
// like any other: one that failed (the server was out of reach) is fetched again, as a new image, at the next chance
// (the back-end answering again, the connection or the app coming back), instead of staying invisible.
import { useEffect, useState } from 'react';
import { Image, type ImageProps } from 'react-native';
import { freshness } from '../services/freshness';

export function Picture({ onError, ...props }: ImageProps) {
  const [loading, setLoading] = useState({ attempt: 0, failed: false });
  useEffect(() => {
    if (!loading.failed) return;
    return freshness.onRecoveryChance(() => setLoading((s) => (s.failed ? { attempt: s.attempt + 1, failed: false } : s)));
  }, [loading.failed]);
  return (
    <Image
      key={loading.attempt}
      {...props}
      onError={(event) => {
        setLoading((s) => ({ ...s, failed: true }));
        onError?.(event);
      }}
    />
  );
}
