/*
 * Installs the route that gives a signed-in account a one-time challenge, and makes the challenge
 * book reachable for the code that verifies the signature. `install` ties the book to the context,
 * so `identityChallengesOf` throws until it has run. The steps ahead of the handler supply the
 * account and the parsed body. A reset empties the book, after which outstanding challenges are
 * refused as unknown.
 */
import type { DevContext, DevModule } from '../context';
import { HttpError } from '../http';
import { IdentityChallengeBook, identityChallengePurposes } from './identityChallenges';

const maxInstallationIdLength = 128;
/**
 * Weak keys let an entry go once nothing else holds its context.
 */
const booksByContext = new WeakMap<DevContext, IdentityChallengeBook>();

/** The challenges of this stand-in, for the route that checks a signed registration. */
export function identityChallengesOf(context: DevContext): IdentityChallengeBook {
  const book = booksByContext.get(context);
  if (!book) throw new Error('the identity module is not installed');
  return book;
}

/** Issues the one-time challenges that a device registration signs (`verifyDeviceIdentity`). */
export function identityModule(
  challenges = new IdentityChallengeBook(),
): DevModule & { challenges: IdentityChallengeBook } {
  return {
    name: 'identity',
    challenges,
    install({ service }, context) {
      booksByContext.set(context, challenges);
      const { bearer, clientHeaders, json } = context.steps;
      service.post('/v1/devices/identity-challenge', [clientHeaders, bearer, json], (ctx) => {
        const { installation_id: installationId, purpose } = ctx.body ?? {};
        // The length limit applies to the text before trimming, so surrounding blanks count
        // towards the 128.
        if (
          typeof installationId !== 'string' ||
          installationId.trim() === '' ||
          installationId.length > maxInstallationIdLength
        ) {
          throw new HttpError(400, 'invalid_body', 'installation_id is required');
        }
        if (!identityChallengePurposes.some((known) => known === purpose)) {
          throw new HttpError(400, 'invalid_body', 'purpose must be "register"');
        }
        // The id is stored trimmed because `verifyDeviceIdentity` compares it with the trimmed id
        // of the claim.
        const challenge = challenges.issue({
          userId: ctx.userId!,
          installationId: installationId.trim(),
          purpose: purpose as string,
        });
        return {
          id: challenge.id,
          nonce: challenge.nonce,
          purpose: challenge.purpose,
          expires_at: new Date(challenge.expiresAtMs).toISOString(),
        };
      });
    },
    reset() {
      challenges.reset();
    },
  };
}
