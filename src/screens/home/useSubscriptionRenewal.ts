import { useEffect, useState } from 'react';

import type { Entitlement } from '@/platform/accountTypes';

import {
  nextRenewalChangeAt,
  subscriptionRenewalPresentation,
  type SubscriptionRenewalPresentation,
} from './subscriptionRenewal';

// A timer further out than this fires at once in some engines; a longer wait is taken in steps.
const longestTimerMs = 2_147_483_647;

/** The renewal card as of now, redrawn when the clock crosses one of its moments. */
export function useSubscriptionRenewal(
  entitlement: Entitlement | null,
): SubscriptionRenewalPresentation | null {
  const [tick, setTick] = useState(Date.now);
  // Drawn for another reason, the card is as of that moment.
  const now = Math.max(tick, Date.now());
  const changeAt = nextRenewalChangeAt(entitlement, now);
  useEffect(() => {
    if (changeAt === null) return;
    const timer = setTimeout(
      () => setTick(Date.now()),
      Math.min(Math.max(changeAt - Date.now(), 0), longestTimerMs),
    );
    return () => clearTimeout(timer);
  }, [changeAt]);
  return subscriptionRenewalPresentation(entitlement, now);
}
