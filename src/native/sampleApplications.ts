/*
 * Supplies a fixed list of sample apps, each with a label, a package name and an icon drawn in
 * code. The list is built once, when the module loads: each entry hands a colour and a letter to
 * the icon helper, which returns an SVG as a data URI, so no image files are needed.
 */
import type { InstalledVpnApplication } from '@/tunnel/installedVpnApplications';

/** A rounded tile with a letter, small enough to live in the code. */
function icon(background: string, letter: string, color = '#ffffff'): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="12" fill="${background}"/>` +
    `<text x="24" y="32" font-family="sans-serif" font-size="22" font-weight="700" ` +
    `text-anchor="middle" fill="${color}">${letter}</text></svg>`;
  // The encoding is needed because a raw # from a colour such as #2aabee would start the URL's
  // fragment and cut the SVG short. It becomes %23, and the Cyrillic letters become UTF-8 escapes.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** What the browser pretends is installed, for the per-app screen. */
export const sampleApplications: readonly InstalledVpnApplication[] = [
  { label: 'Telegram', packageName: 'org.telegram.messenger', iconDataUri: icon('#2aabee', 'T') },
  {
    label: 'YouTube',
    packageName: 'com.google.android.youtube',
    iconDataUri: icon('#ff0000', '▶'),
  },
  { label: 'Сбербанк Онлайн', packageName: 'ru.sberbankmobile', iconDataUri: icon('#21a038', 'С') },
  { label: 'Госуслуги', packageName: 'ru.rostel', iconDataUri: icon('#0d4cd3', 'Г') },
  {
    label: 'Chrome',
    packageName: 'com.android.chrome',
    iconDataUri: icon('#fbbc04', 'C', '#202124'),
  },
  { label: 'WhatsApp', packageName: 'com.whatsapp', iconDataUri: icon('#25d366', 'W') },
  { label: 'ВКонтакте', packageName: 'com.vkontakte.android', iconDataUri: icon('#0077ff', 'В') },
  { label: 'Яндекс Карты', packageName: 'ru.yandex.yandexmaps', iconDataUri: icon('#fc3f1d', 'Я') },
];
