/*
 * Lays out the welcome view in three blocks: the wordmark at the top, the emblem with its texts in
 * the middle, and the continue button at the bottom with an optional notice above it. Sizes follow
 * the window and are worked out again when it changes. It holds no state; pressing the button just
 * calls the callback it was given.
 */
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { OskalScreen } from '@/screens/kit/OskalScreen';
import { OskalWordmark } from '@/screens/kit/OskalWordmark';
import { screenContentWidth } from '@/screens/kit/screenLayout';
import { oskalTheme } from '@/screens/kit/theme';

import { SignInButton } from './SignInButton';
import { SignInMessageLine } from './SignInMessageLine';
import { welcomeButtonWidth } from './signInLayout';
import { WelcomeEmblem } from './WelcomeEmblem';

/**
 * The two title parts are joined by a line break inside one header Text, so they form a single
 * heading while the second takes the accent colour.
 */
export const welcomeTexts = {
  title: 'Спокойный интернет.',
  titleSecondLine: 'Где бы вы ни были.',
  line: 'Подключитесь к своему защищённому пространству OSKAL.',
  continue: 'Войти или создать аккаунт',
} as const;

export function UniversalSignInWelcome({
  onContinue,
  notice,
}: {
  onContinue(): void;
  /** Why the user is back here (the session ended), when the app knows. */
  notice?: string | null;
}) {
  const { width, height } = useWindowDimensions();
  // The limit itself counts as tall: a height of 679 gives 160, and 680 gives 220.
  const emblemSize = height < 680 ? 160 : 220;
  // Below 380 the title drops from 32 to 28 with a matching line height; at exactly 380 it keeps
  // the full size.
  const narrow = width < 380;
  // The button takes the window less 48, at least 280 and never more than the column: a 390 window
  // asks for 342, while a 320 window asks for 272 and is raised to 280. The column limit is
  // applied last, so it beats the minimum.
  return (
    <OskalScreen contentStyle={styles.column} testID="sign-in-welcome">
      <View style={styles.top}>
        <OskalWordmark />
      </View>
      <View style={styles.hero}>
        <WelcomeEmblem size={emblemSize} />
        <View style={styles.texts}>
          <Text style={[styles.title, narrow && styles.titleNarrow]} accessibilityRole="header">
            {welcomeTexts.title}
            {'\n'}
            <Text style={styles.titleAccent}>{welcomeTexts.titleSecondLine}</Text>
          </Text>
          <Text style={styles.line}>{welcomeTexts.line}</Text>
        </View>
      </View>
      <View style={styles.bottom}>
        {notice ? (
          <View style={styles.notice}>
            <SignInMessageLine kind="notice" message={notice} testID="sign-in-session-ended" />
          </View>
        ) : null}
        <SignInButton
          title={welcomeTexts.continue}
          onPress={onContinue}
          width={welcomeButtonWidth(width, screenContentWidth(width))}
          testID="sign-in-continue"
        />
      </View>
    </OskalScreen>
  );
}

const { colors, spacing } = oskalTheme;

const styles = StyleSheet.create({
  column: { justifyContent: 'space-between', alignItems: 'center' },
  top: { paddingTop: spacing.xl, alignItems: 'center' },
  hero: { alignItems: 'center', gap: spacing.xl, paddingVertical: spacing.lg },
  texts: { alignItems: 'center', gap: spacing.sm, maxWidth: 360 },
  title: {
    fontSize: 32,
    lineHeight: 40,
    fontWeight: '700',
    letterSpacing: -0.6,
    color: colors.text,
    textAlign: 'center',
  },
  titleNarrow: { fontSize: 28, lineHeight: 36 },
  titleAccent: { color: colors.accent },
  line: {
    fontSize: 16,
    lineHeight: 23,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  bottom: { alignItems: 'center', gap: spacing.md, paddingBottom: spacing.lg },
  notice: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginHorizontal: 'auto' },
});
