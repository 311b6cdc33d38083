/*
 * Styles of the candidate profile screen, which stacks a picture banner, a text block and a bottom
 * band. The banner and the block scroll together, while the band sits outside the scroll view and
 * stays in sight.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize, spacing } from '../../components/theme';

/**
 * The picture fills its frame by percentages, so this fixed height gives it a size and keeps the
 * texts below from moving, whether or not there is a photo.
 */
export const BANNER_HEIGHT = 300;

/**
 * The strip is absolute inside the banner, so it covers the picture's top 56 points and takes no
 * room. The age keeps a minimum height because its text can be empty, and the place name below
 * must not move up.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: spacing.l },
  banner: { width: '100%', height: BANNER_HEIGHT, backgroundColor: colors.background },
  bannerPicture: { width: '100%', height: '100%' },
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: spacing.s,
    backgroundColor: colors.veil,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  chevron: { width: 24, height: 24 },
  // On wide windows the texts keep a readable width under the full-width banner.
  block: { width: '100%', maxWidth: 720, alignSelf: 'center', paddingHorizontal: spacing.m + spacing.xs, paddingTop: spacing.l },
  identity: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.s },
  identityText: { flex: 1, marginRight: spacing.m },
  name: { color: colors.text, fontSize: fontSize.title, fontWeight: '800' },
  age: { marginTop: 2, color: colors.text, fontSize: fontSize.m, minHeight: 20 },
  localisation: { marginTop: 2, color: colors.textMuted, fontSize: fontSize.m },
  heading: { marginTop: spacing.l, color: colors.text, fontSize: fontSize.l, fontWeight: '800' },
  body: { marginTop: spacing.xs + 2, color: colors.text, fontSize: fontSize.m, lineHeight: 22 },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.m + spacing.xs,
    paddingVertical: spacing.m,
    backgroundColor: colors.panel,
  },
  bandCaption: { flex: 1, marginRight: spacing.m, color: colors.textInverse, fontSize: fontSize.l, fontWeight: '600' },
});
