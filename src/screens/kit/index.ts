export * from './theme';
export { oskalSharedStyles } from './sharedStyles';
export { screenContentWidth, screenMargin } from './screenLayout';
export { OskalScreen, type OskalScreenProps } from './OskalScreen';
export { OskalPressable, type OskalPressableProps, type OskalPressState } from './OskalPressable';
export { OskalSection, type OskalSectionProps } from './OskalSection';
export { OskalRowChevron, OskalSettingsRow, type OskalSettingsRowProps } from './OskalSettingsRow';
export { OskalWordmark, type OskalWordmarkProps } from './OskalWordmark';
export { OskalNativeActivityIndicator } from './OskalNativeActivityIndicator';
export {
  ToastProvider,
  useToast,
  type Toast,
  type ToastService,
  type ToastVariant,
} from './ToastProvider';
export { RenderProfilerOverlay, useRenderProfilerMark } from './renderProfiler';
export * from './haptics';
