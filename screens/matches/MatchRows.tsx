// The pieces shared by the lists of the Match tab: a section title, a horizontal strip of pictures with a caption
// under each, and a row with a picture beside two lines of text.
import type { ImageSourcePropType } from 'react-native';
import { Pressable, Text, View } from 'react-native';
import { heading } from '../../components/heading';
import { List } from '../../components/List';
import { RemoteImage } from '../../components/RemoteImage';
import { styles } from './MatchRows.styles';

export function SectionTitle({ title }: { title: string }) {
  return (
    <Text {...heading(2)} style={styles.sectionTitle}>
      {title}
    </Text>
  );
}

export type StripEntry = {
  key: string;
  photo?: string | null;
  caption: string;
  /** What a press does, said in French for assistive technologies. */
  accessibilityLabel: string;
  testID?: string;
};

/** A horizontal strip, without scroll indicator: each item a small square picture above its caption, centred. */
export function Strip<T>({
  data,
  entry,
  placeholder,
  onPress,
  testID,
  emptyText,
}: {
  data: readonly T[];
  entry: (item: T, index: number) => StripEntry;
  /** The sentence shown when the strip has no item. */
  emptyText?: string;
  placeholder: ImageSourcePropType;
  onPress: (item: T) => void;
  testID?: string;
}) {
  return (
    <List
      horizontal
      testID={testID}
      data={data}
      keyOf={(item, index) => entry(item, index).key}
      showsHorizontalScrollIndicator={false}
      emptyText={emptyText}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      renderItem={(item, index) => {
        const e = entry(item, index);
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={e.accessibilityLabel}
            testID={e.testID}
            onPress={() => onPress(item)}
            style={({ pressed }) => [styles.stripItem, pressed && styles.pressed]}
          >
            <RemoteImage uri={e.photo} placeholder={placeholder} style={styles.stripPicture} />
            <Text style={styles.stripCaption} numberOfLines={2}>
              {e.caption}
            </Text>
          </Pressable>
        );
      }}
    />
  );
}

/** One row of a vertical list: the picture at the left, a bold line and a grey line beside it. */
export function PictureRow({
  photo,
  placeholder,
  title,
  subtitle,
  subtitleOneLine = false,
  accessibilityLabel,
  onPress,
  testID,
}: {
  photo?: string | null;
  placeholder: ImageSourcePropType;
  title: string;
  subtitle: string;
  subtitleOneLine?: boolean;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RemoteImage uri={photo} placeholder={placeholder} style={styles.rowPicture} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={subtitleOneLine ? 1 : undefined} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}
