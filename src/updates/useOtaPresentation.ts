import { createContext, useContext } from 'react';

import type { OtaPresentation } from './otaController';

/** The shared over-the-air state; null when the update service is off (no controller runs). */
export const OtaPresentationContext = createContext<OtaPresentation | null>(null);

export function useOtaPresentation(): OtaPresentation | null {
  return useContext(OtaPresentationContext);
}
