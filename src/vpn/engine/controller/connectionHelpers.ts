/** The engine's shared clock, status helpers, deadline, error tests and texts in one import. */
export * from './connectionTimings';
export * from '../status/vpnStatusRecords';
export * from '../connect/withTimeout';
export * from '../connect/authenticationError';
export * from '../locations/locationTexts';
export * from '../entitlement/planLabels';
export { errorMessage } from '@/diagnostics/errorMessage';
