/** The power button's pulse and spinner are off on Android, where they cost frames during a connect. */
export function vpnConnectionAnimationsEnabled(platform: string): boolean {
  return platform !== 'android';
}
