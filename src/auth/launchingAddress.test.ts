import { claimLaunchingAddress } from './launchingAddress';

it('hands each launching address out once per process, and nothing for none', () => {
  const taken = new Set<string>();
  const launch = 'oskalnet://auth/callback?code=abc&state=xyz';
  expect([null, undefined, ''].map((address) => claimLaunchingAddress(address, taken))).toEqual([
    false,
    false,
    false,
  ]);
  expect(claimLaunchingAddress(launch, taken)).toBe(true);
  // The sign-in screen after a sign-out is told the same address again.
  expect(claimLaunchingAddress(launch, taken)).toBe(false);
  expect(claimLaunchingAddress(`${launch}&again=1`, taken)).toBe(true);
});
