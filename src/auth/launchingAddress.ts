/**
 * The launching addresses taken up in this process. The platform reports the same launching
 * address at every look for as long as the process lives, and the sign-in screen mounts again
 * after every sign-out: it must take that address up once, as the launching notification tap is.
 */
const launchingAddressesTaken = new Set<string>();

/** True the first time this process is handed `address` as its launching address. */
export function claimLaunchingAddress(
  address: string | null | undefined,
  taken: Set<string> = launchingAddressesTaken,
): address is string {
  if (!address || taken.has(address)) return false;
  taken.add(address);
  return true;
}
