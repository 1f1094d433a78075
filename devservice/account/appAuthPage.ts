/*
 * Reads the app's sign-in fields and builds the sign-in form, the refusal page and the address
 * that leads back to the app. One table of field names drives both the reading and the form's
 * hidden inputs, so the values come back with the POST under the names they are read by. Reading
 * yields either a checked start or, as a string, the reason to refuse, so callers must tell the
 * two apart by type.
 */
import { escapeHtml, websitePage } from '../website/websitePage';

import { isCodeChallenge } from './appAuthCodes';

/** What the website's sign-in page was opened with; the app's start sends these fields. */
export interface AppAuthStart {
  clientId: string;
  codeChallenge: string;
  state: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  provider: string;
}

export const appAuthClientId = 'oskal_app';
/** Where the website sends the app's client back: the web build's own return route. */
export const appAuthReturnPath = '/auth/callback';

/**
 * A property added to AppAuthStart needs a row here too: the cast in readAppAuthStart keeps the
 * compiler from noticing a missing one.
 */
const startFields = [
  ['clientId', 'client_id'],
  ['codeChallenge', 'code_challenge'],
  ['state', 'state'],
  ['deviceId', 'device_id'],
  ['deviceName', 'device_name'],
  ['platform', 'platform'],
  ['provider', 'provider'],
] as const;

/** The start's fields, or the Russian reason the website refuses them. */
export function readAppAuthStart(fields: URLSearchParams): AppAuthStart | string {
  const start = {} as AppAuthStart;
  // An absent field becomes '', so a state of only spaces is refused like a missing one, while
  // deviceName, platform and provider may stay empty.
  for (const [name, field] of startFields) start[name] = (fields.get(field) ?? '').trim();
  if (start.clientId !== appAuthClientId) return 'Неизвестное приложение.';
  if (!isCodeChallenge(start.codeChallenge)) return 'Приложение не передало код проверки.';
  if (start.state === '' || start.state.length > 256)
    return 'Приложение не передало состояние входа.';
  if (start.deviceId === '' || start.deviceId.length > 128)
    return 'Приложение не назвало устройство.';
  return start;
}

export function appAuthFormPage(start: AppAuthStart, error?: string): string {
  // Leaving out an empty field loses nothing, as reading it back gives '' again.
  const hidden = startFields
    .map(([name, field]) =>
      start[name] === ''
        ? ''
        : `<input type="hidden" name="${field}" value="${escapeHtml(start[name])}">`,
    )
    .join('');
  return websitePage(
    'Вход в OSKAL',
    `<h1>Вход в OSKAL</h1>
<p>Войдите, чтобы вернуться в приложение на устройстве «${escapeHtml(start.deviceName || 'Android Device')}».</p>
<form method="post" action="/auth/app">
${hidden}
<div style="display: grid; gap: 12px">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Войти</button>
</div>
</form>`,
  );
}

export function appAuthRefusalPage(reason: string): string {
  return websitePage(
    'Вход в OSKAL',
    `<h1>Вход не удался</h1><p class="error" role="alert">${escapeHtml(reason)}</p>`,
  );
}

export function appAuthReturnAddress(code: string, state: string): string {
  // Encoding keeps a state such as "a&b" whole: code "x" gives
  // "/auth/callback?code=x&state=a%26b".
  return `${appAuthReturnPath}?${new URLSearchParams({ code, state }).toString()}`;
}
