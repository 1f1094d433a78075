/*
 * Fetches a managed profile through the given `jsonRequest`, with the path built from the query.
 * The closing cast exists only at compile time and checks no field; a failed request rejects to
 * the caller.
 */
import {
  managedVpnProfileRequestPath,
  type ManagedVpnProfileQuery,
} from './managedVpnProfileRequest';
import type { ProfilePreparationDependencies } from './profilePreparationContext';
import { recordOf } from './vpnApiDependencies';
import type { VpnProfileResponse } from './vpnRecords';

export async function requestManagedVpnProfile(
  deps: Pick<ProfilePreparationDependencies, 'jsonRequest'>,
  accessToken: string,
  query: ManagedVpnProfileQuery,
  headers: Record<string, string>,
): Promise<VpnProfileResponse> {
  const answer = await deps.jsonRequest(managedVpnProfileRequestPath(query), {
    accessToken,
    headers,
  });
  return recordOf(answer) as VpnProfileResponse;
}
