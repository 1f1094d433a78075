import { StyleSheet, Text, View } from 'react-native';

import type { AppInfo } from '@/platform/appInfo';

import { oskalMobileType, oskalTheme } from '../kit/theme';
import { appVersionText, otaText } from './settingsTexts';

/**
 * Sets no line limit, so a long value wraps instead of being cut off.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.tileValue} testID={`settings-tile-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/** The build's version details, for support conversations. */
export function SettingsAboutCard({
  appInfo,
  routingPolicyVersion,
}: {
  appInfo: AppInfo;
  /**
   * Undefined and the empty string both show as 'Нет данних'.
   */
  routingPolicyVersion?: string;
}) {
  // Both helpers take strings only, which is why the schema version goes through String().
  return (
    <View style={styles.card} testID="settings-about">
      <Fact label="Версия" value={appVersionText(appInfo)} />
      <View style={styles.tiles}>
        <Tile label="Ядро" value={appInfo.coreVersion} />
        <Tile label="Маршруты" value={routingPolicyVersion || 'Нет данных'} />
      </View>
      <Fact label="OTA" value={otaText(appInfo)} />
      <Fact label="API клиент" value={appInfo.apiClientVersion} />
      <Fact label="Схема конфигурации" value={String(appInfo.configSchemaVersion)} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: oskalTheme.spacing.sm, padding: oskalTheme.spacing.md },
  fact: { gap: 2 },
  label: { ...oskalMobileType.metadata, color: oskalTheme.colors.textMuted },
  value: { ...oskalMobileType.body, color: oskalTheme.colors.text },
  // Each tile starts as wide as its text: a pair that does not fit side by side goes one above
  // the other, so a long routing version keeps its line instead of breaking inside a token.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: oskalTheme.spacing.sm },
  tile: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    gap: 2,
    padding: oskalTheme.spacing.sm,
    borderRadius: oskalTheme.radii.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: oskalTheme.colors.line,
    backgroundColor: oskalTheme.colors.surfaceMuted,
  },
  // Routing policy versions run long; they wrap inside the tile rather than lose their end.
  tileValue: { fontSize: 15, fontWeight: '600', color: oskalTheme.colors.accentStrong },
});
