/**
 * Fixed Russian texts for a device an administrator disabled and for an unchanged profile with no
 * local copy.
 */
export const revokedDeviceMessage = 'Устройство отключено администратором.';
export const unchangedWithoutCacheMessage =
  'Управляемый VPN-профиль не изменился, но локальный cache пуст.';
