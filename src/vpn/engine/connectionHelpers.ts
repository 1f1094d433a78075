/** The engine's shared clock, status helpers, deadline, error tests and texts in one import. */
export * from './connectionTimings';
export * from './vpnStatusRecords';
export * from './withTimeout';
export * from './authenticationError';
export * from './locationTexts';
export * from './planLabels';
export { errorMessage } from '@/diagnostics/errorMessage';
