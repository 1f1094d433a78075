/*
 * Pins the exact wording the settings screen shows for version, update and traffic details. Each
 * case lays a small patch over a complete base object, so a row names only the fields that matter
 * to it. The expected strings also fix the fallbacks for empty, unknown and malformed values.
 */
import type { VpnDeviceTrafficQuota } from '@/vpn/service/vpnRecords';

import {
  appVersionText,
  buildNumberOf,
  otaText,
  placeholderAppInfo,
  trafficCardTexts,
} from './settingsTexts';

/**
 * Binary gigabytes: 3 × 1024³ bytes is what reads as "3.0 ГБ" below.
 */
const gib = 1024 ** 3;

describe('version details', () => {
  it.each([
    [{ build: '0' }, 'dev · Сборка 0 · Web · stable'],
    [{ build: '' }, 'dev · Web · stable'],
    [
      { version: '', build: '7', platform: 'android', channel: 'production' },
      'dev · Сборка 7 · Android · production',
    ],
    [{ version: '2.0.1', build: '12', platform: 'ios' }, '2.0.1 · Сборка 12 · iOS · stable'],
    [{ platform: 'windows', build: '' }, 'dev · windows · stable'],
  ])('%j reads "%s"', (patch, text) => {
    expect(appVersionText({ ...placeholderAppInfo, ...patch })).toBe(text);
  });

  it.each([
    [{ otaLaunch: 'emergency' }, 'Аварийный запуск'],
    [{ otaLaunch: 'applied', otaRuntimeVersion: '56.1' }, 'Применённое обновление · runtime 56.1'],
    [{ otaLaunch: 'unknown' }, 'Нет данных OTA'],
  ] as const)('OTA %j reads "%s"', (patch, text) => {
    expect(otaText({ ...placeholderAppInfo, ...patch })).toBe(text);
  });

  // "12a" must give 0, although `parseInt` alone would read it as 12.
  it.each([
    ['42', 42],
    ['', 0],
    ['12a', 0],
    [' 7 ', 7],
  ])('build "%s" is sent as %d', (build, number) => {
    expect(buildNumberOf(build)).toBe(number);
  });
});

describe('traffic card', () => {
  const quota: VpnDeviceTrafficQuota = {
    deviceId: 'device-1',
    usedBytes: 3 * gib,
    limitBytes: 50 * gib,
    resetAt: '2026-01-01T00:00:00Z',
    multiplier: 1,
    limitReached: false,
  };

  it('without a limit shows only the usage', () => {
    expect(trafficCardTexts({ ...quota, limitBytes: 0 })).toEqual({ usage: '3.0 ГБ / Без лимита' });
  });

  it('with a limit shows the reset day, the multiplier and a reached limit', () => {
    // `limitReached` is still false here; the alert comes from 50 used of 50 allowed.
    expect(
      trafficCardTexts({ ...quota, usedBytes: 50 * gib, multiplier: 2, effectiveRateLimitMbps: 3 }),
    ).toEqual({
      usage: '50 ГБ / 50 ГБ',
      resetAt: '1 января',
      multiplier: '×2',
      limitAlert: 'Лимит достигнут · скорость 3 Мбит/с',
    });
    // The opposite case: only 3 of 50 are used, so the flag alone raises the alert, and the
    // missing rate reads as 1.
    expect(trafficCardTexts({ ...quota, limitReached: true }).limitAlert).toBe(
      'Лимит достигнут · скорость 1 Мбит/с',
    );
  });
});
