/*
 * Offers a one-line link to the connection story screen when there is something to explain. A pure
 * function maps the phase and failure signs to a caption or null, and the component feeds it the
 * current props plus the newest entry of the shared journal. It subscribes to that journal, so a
 * newly recorded failure can bring the link up without a prop change. With no caption, nothing is
 * rendered.
 */
import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { appConnectionStory } from '@/diagnostics/connectionStory/appConnectionStory';
import { playSelectionHaptic } from '@/screens/kit/haptics';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalMobileType, oskalTheme } from '@/screens/kit/theme';
import { CONNECTION_STORY_ROUTE } from '@/shell/routes';

/** Which caption the home screen offers, if any: while up, or after a connect that failed. */
export function homeStoryCaptionText(
  phase: string,
  vpnError: string | null,
  lastConnectFailed: boolean,
): string | null {
  // The phase is checked before the error, so a leftover vpnError cannot turn a working
  // connection's caption into a failure one.
  if (phase === 'connected') return 'Что с подключением';
  if (phase === 'degraded') return 'Что случилось с подключением';
  // After a failure the leak block may hold ("blocked") until the user lifts it.
  if ((phase === 'idle' || phase === 'blocked') && (vpnError !== null || lastConnectFailed)) {
    return 'Почему не подключилось';
  }
  // Phases on their way somewhere, such as "connecting", end here even when vpnError is set.
  return null;
}

/** The line under the power button that opens "Что с подключением". */
export function HomeStoryCaption({ phase, vpnError }: { phase: string; vpnError: string | null }) {
  const router = useRouter();
  const { journal } = appConnectionStory;
  // Both functions are passed detached from the journal, so they must work without "this". React
  // also needs getSnapshot to return the same object until something changes, or it would render
  // again and again.
  const { events } = useSyncExternalStore(journal.subscribe, journal.getSnapshot);
  // Relies on the journal listing its newest event first; an empty journal gives undefined, which
  // counts as no failure. A later successful connect takes this place and so clears the failure
  // sign.
  const newest = events[0];
  const text = homeStoryCaptionText(
    phase,
    vpnError,
    newest?.kind === 'connect' && newest.outcome === 'failed',
  );
  // This exit has to stay below the hooks, which React expects to run in the same order on each
  // render.
  if (!text) return null;
  return (
    <OskalPressable
      accessibilityRole="button"
      accessibilityLabel={text}
      hitSlop={8}
      onPress={() => {
        playSelectionHaptic();
        router.push(CONNECTION_STORY_ROUTE);
      }}
      style={({ pressed }) => [styles.caption, pressed && styles.pressed]}
      hoverStyle={styles.pressed}
      testID="home-story-caption"
    >
      <Feather name="activity" size={15} color={oskalTheme.colors.accentStrong} />
      <Text style={styles.text}>{text}</Text>
      <Feather name="chevron-right" size={15} color={oskalTheme.colors.textSecondary} />
    </OskalPressable>
  );
}

const styles = StyleSheet.create({
  caption: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    marginTop: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: oskalTheme.radii.round,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: oskalTheme.colors.accentLine,
    backgroundColor: 'rgba(3, 16, 19, 0.62)',
  },
  pressed: { backgroundColor: 'rgba(67, 217, 231, 0.16)' },
  text: { ...oskalMobileType.metadata, color: oskalTheme.colors.text, fontWeight: '600' },
});
