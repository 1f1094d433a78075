import type { Entitlement } from '@/platform/accountTypes';

const noiseWords = /аккаунт|подписка/giu;

function capitalizeFirst(word: string): string {
  const first = String.fromCodePoint(word.codePointAt(0)!);
  return first.toUpperCase() + word.slice(first.length);
}

/** A short chip label for a plan name from the service, or null when it gives none. */
export function normalizePlanLabel(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  const lower = trimmed.toLowerCase();
  if (lower.includes('team')) return 'Team';
  if (lower.includes('pro')) return 'Pro';
  if (lower.includes('basic')) return 'Basic';
  const [word = ''] = trimmed.replace(noiseWords, '').replace(/[_-]+/g, ' ').trim().split(/\s+/);
  return word ? capitalizeFirst(word) : null;
}

export function planChipLabel(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    const label = normalizePlanLabel(candidate);
    if (label) return label;
  }
  return 'Active';
}

// The app's one test of VPN access: either flag is enough.
const grantsAccess = (entitlement: Entitlement) => entitlement.vpnAccess || entitlement.active;

/** The plan chip, or null when the account has no access (no chip at all). */
export function subscriptionTierLabel(entitlement: Entitlement | null | undefined): string | null {
  if (!entitlement || !grantsAccess(entitlement)) return null;
  return planChipLabel(
    entitlement.tier,
    entitlement.planId,
    entitlement.subscriptionTitle,
    entitlement.displayName,
  );
}

const nonBlank = (text: string | undefined) => (text && text.trim() ? text : undefined);

/** Only a paid, active subscription reads as active here; `vpnAccess` alone does not. */
export function subscriptionSummaryText(entitlement: Entitlement | null | undefined): string {
  if (!entitlement) return 'Управление доступом';
  if (entitlement.active) return 'Доступ активен';
  return (
    nonBlank(entitlement.subscriptionSubtitle) ??
    nonBlank(entitlement.accountStatus) ??
    'Управление доступом'
  );
}
