/*
 * Draws the screen that explains a connection: the values now, the steps of the latest connect,
 * the events and a report for support. `useConnectionStoryScreen` supplies the view data, the
 * report state and the actions, and the components here keep no state of their own. Data runs down
 * as props; presses run back up through the callbacks, and the next report state decides which
 * texts and buttons appear. The tone colours are shared by the rows, the timeline and the events,
 * so one tone looks the same in all three.
 */
import Feather from '@expo/vector-icons/Feather';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ConnectionEventItem } from '@/diagnostics/connectionStory/connectionEventItems';
import type { StoryRow } from '@/diagnostics/connectionStory/connectionStoryView';
import type { StoryTone, TimelineItem } from '@/diagnostics/connectionStory/connectTimeline';

import { OskalNativeActivityIndicator } from '../kit/OskalNativeActivityIndicator';
import { OskalPressable } from '../kit/OskalPressable';
import { OskalScreen } from '../kit/OskalScreen';
import { OskalSection } from '../kit/OskalSection';
import { oskalSharedStyles } from '../kit/sharedStyles';
import { oskalMobileType, oskalTheme } from '../kit/theme';
import { reportSentText, type SupportReportState } from './supportReportController';
import { supportReportSummary } from './supportReportSummary';
import { useConnectionStoryScreen } from './useConnectionStoryScreen';
import { accessibleState } from '@/screens/kit/accessibility';

/**
 * Read once when the module loads. The styles and tone colours below are fixed from then on and
 * would not follow a theme swapped at run time.
 */
const { colors, spacing, radii } = oskalTheme;

/**
 * The Record type demands a colour for each tone, so adding a tone to `StoryTone` fails to compile
 * until it is given one here.
 */
const toneColors: Record<StoryTone, string> = {
  ok: colors.success,
  warning: colors.warning,
  failed: colors.danger,
  muted: colors.textMuted,
};

/**
 * Rows are keyed by their label, so labels must differ within the list. A row without a tone keeps
 * the normal text colour, because the tone colour is laid over the style only when there is one.
 * The divider is a top border on all rows but the first, which leaves none at the list's outer
 * edges.
 */
function CurrentRows({ rows }: { rows: StoryRow[] }) {
  return (
    <View testID="story-current">
      {rows.map((row, index) => (
        <View key={row.label} style={[styles.currentRow, index > 0 && styles.divider]}>
          <Text style={styles.currentLabel}>{row.label}</Text>
          <Text style={[styles.currentValue, row.tone && { color: toneColors[row.tone] }]}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

function Timeline({ items }: { items: TimelineItem[] | null }) {
  // No timeline and a timeline without steps look the same to the user: both get the hint on how
  // to start.
  if (!items || items.length === 0) {
    return (
      <Text style={styles.empty} testID="story-timeline-empty">
        Подключений пока не было. Нажмите кнопку на главном экране — здесь появится, как прошло
        подключение: каждый шаг, его время и причина, если что-то пошло не так.
      </Text>
    );
  }
  // The index is part of the key because a connect can repeat a step title. The rail line is left
  // out after the last step, so one step shows a dot alone and three steps show three dots joined
  // by two lines. The dot always takes the tone's colour, but the detail text does so only for a
  // warning or a failure; for the other tones it stays in the secondary colour, so problems stand
  // out.
  return (
    <View style={styles.timeline} testID="story-timeline">
      {items.map((item, index) => (
        <View key={`${index}-${item.title}`} style={styles.step} testID="story-timeline-step">
          <View style={styles.rail}>
            <View style={[styles.dot, { backgroundColor: toneColors[item.tone] }]} />
            {index < items.length - 1 ? <View style={styles.railLine} /> : null}
          </View>
          <View style={styles.stepTexts}>
            <View style={styles.stepHead}>
              <Text style={styles.stepTitle}>{item.title}</Text>
              {item.duration ? <Text style={styles.stepDuration}>{item.duration}</Text> : null}
            </View>
            {item.detail ? (
              <Text
                style={[
                  styles.stepDetail,
                  item.tone === 'warning' || item.tone === 'failed'
                    ? { color: toneColors[item.tone] }
                    : null,
                ]}
              >
                {item.detail}
              </Text>
            ) : null}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Shows the events in the order given; any sorting or limit has to be applied before they get
 * here.
 */
function Events({ items }: { items: ConnectionEventItem[] }) {
  if (items.length === 0) {
    return <Text style={styles.empty}>Событий пока нет.</Text>;
  }
  // Two events can carry the same time text, so the index keeps their keys apart. The detail line
  // is dropped when it is empty, and the coloured mark stretches to the height of the row.
  return (
    <View testID="story-events">
      {items.map((item, index) => (
        <View key={`${index}-${item.time}`} style={[styles.event, index > 0 && styles.divider]}>
          <Text style={styles.eventTime}>{item.time}</Text>
          <View style={[styles.eventMark, { backgroundColor: toneColors[item.tone] }]} />
          <View style={styles.stepTexts}>
            <Text style={styles.eventTitle}>{item.title}</Text>
            {item.detail ? <Text style={styles.stepDetail}>{item.detail}</Text> : null}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * `busy` and `disabled` are separate on purpose for callers: `busy` changes the look and the
 * accessibility state, while only `disabled` is handed to the pressable to block presses. A button
 * that must not be pressed while it works needs both, as the send button does.
 */
interface ButtonProps {
  label: string;
  /**
   * A short list instead of any string, so a mistyped icon name fails to compile.
   */
  icon: 'send' | 'copy' | 'file-text' | 'refresh-cw';
  onPress(): void;
  /**
   * Filled and on a row of its own when set; otherwise outlined, and able to share a row.
   */
  primary?: boolean;
  busy?: boolean;
  disabled?: boolean;
  testID: string;
}

/**
 * The icon gives way to a spinner while busy, and the label stays, so the caller changes the label
 * if the wording should change too. The accessibility state is built from real booleans, since
 * both flags may be undefined.
 */
function ReportButton({ label, icon, onPress, primary, busy, disabled, testID }: ButtonProps) {
  // One colour for the icon, the spinner and the label, chosen to be readable on the filled or the
  // quiet background.
  const ink = primary ? colors.accentInk : colors.accent;
  return (
    <OskalPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...accessibleState({ disabled: !!disabled, busy: !!busy })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.buttonPrimary : styles.buttonQuiet,
        pressed && styles.buttonPressed,
        (busy || disabled) && oskalSharedStyles.busy,
      ]}
      testID={testID}
    >
      {busy ? (
        <OskalNativeActivityIndicator color={ink} />
      ) : (
        <Feather name={icon} size={17} color={ink} />
      )}
      <Text style={[styles.buttonText, { color: ink }]}>{label}</Text>
    </OskalPressable>
  );
}

/**
 * 5 becomes "05" and 14 stays "14", which keeps the clock text at a fixed width.
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The phone's own clock time of a moment, with seconds: what support looks the report up by. */
function clockTime(atMs: number): string {
  // These getters answer in the device's time zone, so the same moment gives different text on
  // phones in different zones.
  const at = new Date(atMs);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/**
 * Follows the report from the first press to the receipt. Without a draft there is one button,
 * which prepares it; with a draft the summary, the full text and the send, copy and refresh
 * buttons appear. Error and receipt texts depend on the status and not on the draft, so a failed
 * send can show its message together with the report that is still there to be sent again.
 */
function SupportReport({
  state,
  onPrepare,
  onSend,
  onCopy,
}: {
  /**
   * A union told apart by `status`; `message` and `receipt` are read only after the status check
   * that guarantees them.
   */
  state: SupportReportState;
  /**
   * Serves both the first button and the refresh button, so it must cope with being called while a
   * draft is already shown.
   */
  onPrepare(): void;
  onSend(): void;
  onCopy(): void;
}) {
  // Not every state has a draft, so the `in` check narrows the union before reading it. Testing
  // for the field instead of listing statuses keeps the report on screen in each state that
  // carries one, sent and failed sends included.
  const draft = 'draft' in state ? state.draft : null;
  // The summary is worked out from the prepared body and the box shows `draft.text`, the same
  // string the controller copies. Refresh is blocked only while sending, so the draft is not
  // replaced under a running request; after a report is sent it is the way to a new draft, as send
  // stays disabled until the state changes.
  return (
    <View style={styles.report}>
      <Text style={styles.reportIntro}>
        Здесь точный текст, который получит поддержка. В нём нет токенов, ключей, конфигурации
        туннеля и адреса почты — только сведения о подключении.
      </Text>
      {draft ? (
        <View style={styles.summary} testID="story-report-summary">
          {supportReportSummary(draft.prepared.body).map((line) => (
            <View key={line.label} style={styles.summaryRow}>
              <Text style={styles.summaryLabel}>{line.label}</Text>
              <Text style={styles.summaryValue}>{line.value}</Text>
            </View>
          ))}
          <Text style={styles.reportIntro}>Точный текст отчёта:</Text>
        </View>
      ) : null}
      {draft ? (
        <ScrollView style={styles.reportBox} nestedScrollEnabled testID="story-report-text">
          <Text style={styles.reportText} selectable>
            {draft.text}
          </Text>
        </ScrollView>
      ) : null}
      {state.status === 'prepare_failed' || state.status === 'send_failed' ? (
        <Text style={styles.reportError} accessibilityRole="alert">
          {state.message}
        </Text>
      ) : null}
      {state.status === 'sent' ? (
        <Text style={styles.reportDone} accessibilityRole="alert" testID="story-report-sent">
          {reportSentText(state.receipt, clockTime(state.receipt.sentAtMs))}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {draft ? (
          <>
            <ReportButton
              label={state.status === 'sent' ? 'Отправлено' : 'Отправить в поддержку'}
              icon="send"
              primary
              busy={state.status === 'sending'}
              disabled={state.status === 'sent' || state.status === 'sending'}
              onPress={onSend}
              testID="story-report-send"
            />
            <ReportButton
              label="Скопировать"
              icon="copy"
              onPress={onCopy}
              testID="story-report-copy"
            />
            <ReportButton
              label="Обновить"
              icon="refresh-cw"
              disabled={state.status === 'sending'}
              onPress={onPrepare}
              testID="story-report-refresh"
            />
          </>
        ) : (
          <ReportButton
            label={state.status === 'preparing' ? 'Собираем отчёт' : 'Показать отчёт'}
            icon="file-text"
            primary
            busy={state.status === 'preparing'}
            disabled={state.status === 'preparing'}
            onPress={onPrepare}
            testID="story-report-prepare"
          />
        )}
      </View>
    </View>
  );
}

/** "Что с подключением": the last connect step by step, the connection now, its events, the report. */
export function ConnectionStoryScreen({ onClose }: { onClose(): void }) {
  // The single source for the whole screen; the sections below only pick their part of it.
  const { view, report, prepareReport, sendReport, copyReport } = useConnectionStoryScreen();
  // The empty spacer on the left balances the close button on the right, which keeps the title
  // centred. The timeline's heading depends on `timelineRunning`, so the same list reads as a
  // connect in progress or as the last one.
  return (
    <OskalScreen testID="connection-story-screen">
      <View style={styles.header}>
        <View style={oskalSharedStyles.iconButtonSpacer} />
        <Text style={styles.title} accessibilityRole="header">
          Что с подключением
        </Text>
        <OskalPressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          hitSlop={8}
          onPress={onClose}
          style={({ pressed }) => [styles.close, pressed && styles.buttonPressed]}
          testID="story-close"
        >
          <Feather name="x" size={21} color={colors.text} />
        </OskalPressable>
      </View>

      <OskalSection title="Сейчас">
        <CurrentRows rows={view.current} />
      </OskalSection>

      <OskalSection title={view.timelineRunning ? 'Идёт подключение' : 'Последнее подключение'}>
        <Timeline items={view.timeline} />
      </OskalSection>

      <OskalSection title="События">
        <Events items={view.events} />
      </OskalSection>

      <OskalSection title="Отчёт для поддержки">
        <SupportReport
          state={report}
          onPrepare={prepareReport}
          onSend={sendReport}
          onCopy={copyReport}
        />
      </OskalSection>
    </OskalScreen>
  );
}

/**
 * iOS has no font family called "monospace", so a real font is named there; the default covers
 * other platforms.
 */
const monospace = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * Button widths come from `flexBasis`: the primary one asks for 100% and fills a row, while two
 * quiet ones at 40% share the next and grow to fill it; a third would ask for 120% and wrap. The
 * report box stops at 280 so that a long report scrolls inside it and the buttons stay near. In
 * summary rows, as in the current ones, `marginLeft: 'auto'` keeps a wrapped value at the right
 * edge.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: spacing.sm,
  },
  title: {
    ...oskalMobileType.rowTitle,
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '700',
    color: colors.text,
  },
  close: { ...oskalSharedStyles.iconButton },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  // A value too long to stand beside its label moves below it, still at the end.
  currentRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  currentLabel: { ...oskalMobileType.metadata, color: colors.textMuted, flexShrink: 0 },
  currentValue: {
    ...oskalMobileType.metadata,
    color: colors.text,
    flexShrink: 1,
    marginLeft: 'auto',
    textAlign: 'right',
  },
  empty: {
    ...oskalMobileType.metadata,
    color: colors.textSecondary,
    padding: spacing.md,
  },
  timeline: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  step: { flexDirection: 'row', gap: spacing.sm },
  rail: { width: 12, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  railLine: { flex: 1, width: 2, marginVertical: 2, backgroundColor: colors.line },
  stepTexts: { flex: 1, paddingBottom: spacing.sm, gap: 2 },
  stepHead: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.xs },
  stepTitle: { ...oskalMobileType.body, color: colors.text, flexShrink: 1 },
  stepDuration: {
    ...oskalMobileType.body,
    color: colors.accentStrong,
    fontVariant: ['tabular-nums'],
    flexShrink: 0,
  },
  stepDetail: { ...oskalMobileType.metadata, color: colors.textSecondary },
  event: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
  },
  eventTime: {
    ...oskalMobileType.metadata,
    color: colors.textMuted,
    width: 78,
    fontVariant: ['tabular-nums'],
  },
  eventMark: { width: 3, alignSelf: 'stretch', borderRadius: 2, marginBottom: spacing.sm },
  eventTitle: { ...oskalMobileType.body, color: colors.text },
  report: { padding: spacing.md, gap: spacing.sm },
  reportIntro: { ...oskalMobileType.metadata, color: colors.textSecondary },
  summary: { gap: 6 },
  summaryRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 },
  summaryLabel: { ...oskalMobileType.metadata, color: colors.textMuted },
  summaryValue: {
    ...oskalMobileType.metadata,
    color: colors.text,
    flexShrink: 1,
    marginLeft: 'auto',
    textAlign: 'right',
  },
  reportBox: {
    maxHeight: 280,
    borderRadius: radii.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    backgroundColor: colors.field,
    padding: spacing.sm,
  },
  reportText: { fontFamily: monospace, fontSize: 11, lineHeight: 15, color: colors.textSecondary },
  reportError: { ...oskalMobileType.metadata, color: colors.danger },
  reportDone: { ...oskalMobileType.metadata, color: colors.success },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  button: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    flexGrow: 1,
  },
  buttonPrimary: { backgroundColor: colors.accent, flexBasis: '100%' },
  buttonQuiet: {
    flexBasis: '40%',
    borderWidth: 1,
    borderColor: colors.accentLine,
    backgroundColor: colors.accentMuted,
  },
  buttonPressed: { opacity: 0.85 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
