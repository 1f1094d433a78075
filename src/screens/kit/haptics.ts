export {
  playErrorHaptic,
  playLightImpactHaptic,
  playMediumImpactHaptic,
  playSelectionHaptic,
  playSuccessHaptic,
  playWarningHaptic,
} from '@/platform/haptics';
