/*
 * Draws the settings page from two sources: stored choices, saving flags and actions from
 * `useOskalSettings`, and smart mode and account details from the VPN connection context. A tap
 * goes out through a settings action, and the row changes when a later render brings new values,
 * since no state is held here. The smart mode row joins both sources: its position comes from the
 * connection, its saving flag and action from the settings. Website, language and connection-story
 * rows carry no switch. The incident notice and the routing version in the last card both depend
 * on the remote configuration having arrived.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { oskalWebsite } from '@/platform/website';
import { CONNECTION_STORY_ROUTE } from '@/shell/routes';
import { useRouter } from 'expo-router';
import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';

import { accessibleState, headingProps, labelWithVisibleText } from '../kit/accessibility';
import { playSelectionHaptic } from '../kit/haptics';
import { OskalNativeActivityIndicator } from '../kit/OskalNativeActivityIndicator';
import { OskalPressable } from '../kit/OskalPressable';
import { OskalScreen } from '../kit/OskalScreen';
import { OskalSection } from '../kit/OskalSection';
import { OskalRowChevron, OskalSettingsRow } from '../kit/OskalSettingsRow';
import { oskalSharedStyles } from '../kit/sharedStyles';
import { oskalMobileType, oskalTheme } from '../kit/theme';
import { SettingsAboutCard } from './SettingsAboutCard';
import { SettingsAccountCards } from './SettingsAccountCards';
import { SettingsNativeSwitch } from './SettingsNativeSwitch';
import { allApplicationsText, smartRoutingDescription, switchValueText } from './settingsTexts';
import { useOskalSettings } from './useOskalSettings';

/**
 * Taken from Feather's own props, so a glyph name the icon set lacks fails type checking instead
 * of showing up as a broken icon in a row.
 */
type IconName = ComponentProps<typeof Feather>['name'];

/**
 * Fixes one size and the accent colour for the row icons, so callers choose a glyph and the left
 * edge of the sections stays even.
 */
function RowIcon({ name }: { name: IconName }) {
  return <Feather name={name} size={19} color={oskalTheme.colors.accent} />;
}

/**
 * The row is fully controlled: `on` is what it shows and `saving` locks it, so both have to come
 * from the same setting or the row would lock for somebody else's write.
 */
interface SwitchRowProps {
  title: string;
  description: string;
  icon: IconName;
  on: boolean;
  saving: boolean;
  /**
   * Receives the wanted state, not the current one. The screen's handlers discard their promises
   * with `void`, so a failed save has to be reported inside the handler; nothing here would catch
   * it.
   */
  onToggle: (on: boolean) => void;
  testID: string;
}

/**
 * Makes the whole row the switch. The toggle in `accessory` ignores touches, so the row's
 * `onPress` does the work by asking for the opposite of `on`: with `on` true, a tap calls
 * `onToggle(false)`. Nothing flips locally, so if the save fails and `on` stays true, the row
 * needs no rollback. While `saving` is true the row is disabled and announced as busy, yet keeps
 * its checked state, so a screen reader still hears the current value.
 */
function SwitchRow({ title, description, icon, on, saving, onToggle, testID }: SwitchRowProps) {
  return (
    <OskalSettingsRow
      title={title}
      description={description}
      value={switchValueText(on)}
      valueMuted={!on}
      icon={<RowIcon name={icon} />}
      accessory={<SettingsNativeSwitch value={on} disabled={saving} accessibilityLabel={title} />}
      onPress={() => onToggle(!on)}
      disabled={saving}
      accessibilityRole="switch"
      accessibilityState={{ checked: on, busy: saving }}
      testID={testID}
    />
  );
}

/**
 * Lays the sections out in a fixed order and wires each row to its action. The website rows hand
 * over `oskalWebsite.dashboard` and `oskalWebsite.support` uncalled, which lets `openWebsite`
 * invoke them itself and turn a thrown error into a toast. Sign-out disables its button and swaps
 * the icon for a spinner while it runs.
 */
export function SettingsScreen() {
  const settings = useOskalSettings();
  const connection = useVpnConnectionContext();
  const router = useRouter();
  // The configuration may not be there yet, hence the optional access; without it, or without
  // banner text, the notice is left out completely and takes no space.
  const banner = settings.remoteConfig?.incidentBanner;
  // Compares the shown text, not a routing mode, so the settings state has to use this same
  // constant for "all applications". Another wording would still display, but the value would lose
  // its muted look.
  const choiceIsAll = settings.applicationChoiceText === allApplicationsText;
  // Kept in one variable because it serves as the visible caption and is also passed into the
  // accessibility label; computing it twice could let the spoken and the shown text drift apart
  // during sign-out.
  const signOutText = settings.isSigningOut ? 'Выходим' : 'Выйти из аккаунта';

  return (
    <OskalScreen testID="settings-screen">
      <View style={styles.header}>
        <OskalPressable
          accessibilityRole="button"
          accessibilityLabel="Назад"
          hitSlop={8}
          onPress={settings.goBack}
          style={({ pressed }) => [styles.backButton, pressed && styles.backPressed]}
          hoverStyle={styles.backPressed}
        >
          <Feather name="chevron-left" size={22} color={oskalTheme.colors.text} />
        </OskalPressable>
        <Text style={styles.title} {...headingProps(1)}>
          Настройки
        </Text>
        <View style={oskalSharedStyles.iconButtonSpacer} />
      </View>

      {banner ? (
        <View style={styles.notice} accessibilityRole="alert" testID="settings-incident-banner">
          <Text style={styles.noticeTitle}>Статус сервиса</Text>
          <Text style={styles.noticeText}>{banner}</Text>
        </View>
      ) : null}

      <OskalSection title="Подключение">
        <SwitchRow
          title="Автоподключение"
          description="Подключать VPN при открытии приложения."
          icon="zap"
          on={settings.isAutomationEnabled}
          saving={settings.isSavingAutomation}
          onToggle={(on) => void settings.handleAutomationToggle(on)}
          testID="settings-automation"
        />
      </OskalSection>

      <OskalSection title="Маршрутизация">
        <OskalSettingsRow
          title="Приложения через VPN"
          description="Направлять через туннель все приложения или только выбранные."
          value={settings.applicationChoiceText}
          valueMuted={choiceIsAll}
          icon={<RowIcon name="grid" />}
          accessory={<OskalRowChevron />}
          onPress={settings.openApplications}
          accessibilityLabel="Выбор приложений для VPN"
          testID="settings-applications"
        />
        <SwitchRow
          title="Автовыбор сервера"
          description="OSKAL будет выбирать лучший доступный сервер при подключении."
          icon="server"
          on={settings.isAutoServerSelectionEnabled}
          saving={settings.isSavingServerSelection}
          onToggle={(on) => void settings.handleServerSelectionToggle(on)}
          testID="settings-server-selection"
        />
        <SwitchRow
          title="Умный режим"
          description={smartRoutingDescription(
            connection.isSmartRoutingEnabled,
            connection.isAutopilotActive,
          )}
          icon="shuffle"
          on={connection.isSmartRoutingEnabled}
          saving={settings.isSavingSmartMode}
          onToggle={(on) => void settings.handleSmartModeToggle(on)}
          testID="settings-smart-routing"
        />
        <SwitchRow
          title="Антидетект IP"
          description="Блокировать прямой интернет, если VPN аварийно упал."
          icon="shield"
          on={settings.isAntiLeakEnabled}
          saving={settings.isSavingAntiLeak}
          onToggle={(on) => void settings.handleAntiLeakToggle(on)}
          testID="settings-anti-leak"
        />
      </OskalSection>

      <OskalSection title="Интерфейс">
        <OskalSettingsRow
          title="Язык"
          description="Сейчас доступен только русский интерфейс."
          icon={<RowIcon name="globe" />}
        />
      </OskalSection>

      <OskalSection title="Аккаунт и помощь">
        <SettingsAccountCards
          email={connection.accountEmail}
          tierLabel={connection.accountTierLabel}
          summary={connection.accountSummaryText}
          quota={connection.trafficQuota}
        />
        <OskalSettingsRow
          title="Продлить VPN"
          description="Тарифы, цена и оплата — в личном кабинете на сайте OSKAL."
          icon={<RowIcon name="credit-card" />}
          accessory={<OskalRowChevron />}
          onPress={() => void settings.openWebsite(oskalWebsite.dashboard)}
          accessibilityLabel="Продлить VPN в личном кабинете на сайте"
        />
        <OskalSettingsRow
          title="Поддержка"
          description="Открыть сайт OSKAL и написать в поддержку."
          icon={<RowIcon name="life-buoy" />}
          accessory={<OskalRowChevron />}
          onPress={() => void settings.openWebsite(oskalWebsite.support)}
          accessibilityLabel="Открыть поддержку на сайте"
        />
        <OskalSettingsRow
          title="Что с подключением"
          description="Как прошло последнее подключение, события и отчёт для поддержки."
          icon={<RowIcon name="activity" />}
          accessory={<OskalRowChevron />}
          onPress={() => {
            // This row goes straight to the router instead of through a settings action, so it has
            // to play the tap feedback itself.
            playSelectionHaptic();
            // Pushing keeps the settings page underneath, so going back from the connection story
            // returns here.
            router.push(CONNECTION_STORY_ROUTE);
          }}
          testID="settings-connection-story"
        />
        <View style={styles.signOutRow}>
          <OskalPressable
            accessibilityRole="button"
            accessibilityLabel={labelWithVisibleText('Выйти из текущей учетной записи', [
              signOutText,
            ])}
            {...accessibleState({ disabled: settings.isSigningOut, busy: settings.isSigningOut })}
            disabled={settings.isSigningOut}
            onPress={() => void settings.handleSignOut()}
            style={({ pressed }) => [
              styles.signOutButton,
              pressed && styles.signOutPressed,
              settings.isSigningOut && oskalSharedStyles.busy,
            ]}
            hoverStyle={styles.signOutPressed}
            testID="settings-sign-out"
          >
            {settings.isSigningOut ? (
              <OskalNativeActivityIndicator color={oskalTheme.colors.danger} />
            ) : (
              <Feather name="log-out" size={18} color={oskalTheme.colors.danger} />
            )}
            <Text style={styles.signOutText}>{signOutText}</Text>
          </OskalPressable>
        </View>
      </OskalSection>

      <OskalSection title="О приложении">
        <SettingsAboutCard
          appInfo={settings.appInfo}
          routingPolicyVersion={settings.remoteConfig?.routingPolicyVersion}
        />
      </OskalSection>
    </OskalScreen>
  );
}

/**
 * The pressed styles double as hover styles, so pointer and touch feedback match. In the style
 * arrays later entries win: the pressed background replaces the base one, and the busy style on
 * sign-out comes last so that it overrides both. The header spreads its three children apart, so
 * the title is centred as long as the spacer is as wide as the back button.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: oskalTheme.spacing.sm,
  },
  backButton: { ...oskalSharedStyles.iconButton },
  backPressed: { backgroundColor: 'rgba(67, 217, 231, 0.14)' },
  title: {
    ...oskalMobileType.rowTitle,
    fontSize: 20,
    fontWeight: '700',
    color: oskalTheme.colors.text,
  },
  notice: {
    gap: oskalTheme.spacing.xxs,
    padding: oskalTheme.spacing.md,
    borderRadius: oskalTheme.radii.md,
    borderWidth: 1,
    borderColor: 'rgba(243,201,105,0.34)',
    backgroundColor: oskalTheme.colors.warningMuted,
  },
  noticeTitle: { ...oskalMobileType.sectionTitle, color: oskalTheme.colors.warning },
  noticeText: { ...oskalMobileType.body, color: oskalTheme.colors.text },
  signOutRow: { padding: oskalTheme.spacing.md },
  signOutButton: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: oskalTheme.spacing.xs,
    borderRadius: oskalTheme.radii.md,
    borderWidth: 1,
    borderColor: oskalTheme.colors.dangerLine,
    backgroundColor: oskalTheme.colors.dangerMuted,
  },
  signOutPressed: { backgroundColor: 'rgba(255,112,129,0.18)' },
  signOutText: { fontSize: 16, fontWeight: '700', color: oskalTheme.colors.danger },
});
