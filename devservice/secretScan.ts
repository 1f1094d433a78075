import type { Outbox } from './outbox';

/** One secret found where it has no business: its kind and where it was. */
export interface SecretFinding {
  kind: 'access_token' | 'email_code' | 'private_key' | 'pre_shared_key' | 'configuration_text';
  source: string;
}

const patterns: [SecretFinding['kind'], RegExp][] = [
  // Every access token the stand-in issues has this form.
  ['access_token', /oskal_at_[A-Za-z0-9_-]{16,}/],
  ['private_key', /PrivateKey\s*=|"private_?key"\s*:\s*"[A-Za-z0-9+/]{42,43}="/i],
  ['pre_shared_key', /PresharedKey\s*=|"pre_?shared_?key"\s*:\s*"[A-Za-z0-9+/]{42,43}="/i],
  ['configuration_text', /\[Interface\]/],
];

/**
 * Looks for secrets in what the app sends out and prints: every request the stand-in receives
 * (its address, and its body where the contract carries no secret) and every console line of a
 * browser test. The tally outlives resets, so a whole run is counted.
 */
export class SecretScan {
  private scanned = 0;
  private readonly found: SecretFinding[] = [];

  constructor(private readonly outbox: Outbox) {}

  inspect(source: string, text: string, options: { allowCredentials?: boolean } = {}): void {
    if (!text) return;
    this.scanned += 1;
    for (const [kind, pattern] of patterns) {
      if (options.allowCredentials && kind === 'access_token') continue;
      if (pattern.test(text)) this.found.push({ kind, source });
    }
    if (options.allowCredentials) return;
    for (const { code } of this.outbox.list()) {
      if (code && new RegExp(`(^|\\D)${code}(\\D|$)`).test(text)) {
        this.found.push({ kind: 'email_code', source });
      }
    }
  }

  summary(): { scanned: number; findings: SecretFinding[] } {
    return { scanned: this.scanned, findings: [...this.found] };
  }
}

/** Sign-in routes carry the code and the token by contract; anything else must not. */
export function carriesCredentials(path: string): boolean {
  return path.startsWith('/v1/auth/');
}
