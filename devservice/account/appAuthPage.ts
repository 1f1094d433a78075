/*
 * Checks the fields a sign-in start carries and renders the website's HTML around them. Reading a
 * start gives either the checked fields, which the form page takes, or a reason text, which fits
 * the refusal page. The form carries the fields on as hidden inputs, so its post brings the whole
 * start along again. After a sign-in, the return address takes the code and the start's state back
 * to the app's client.
 */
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
 * Pairs each property with its name on the wire. Reading a start and writing the hidden inputs
 * both walk this list, so a field added here is carried through both.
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
  // The cast holds only because the loop below fills every property; a missing field becomes an
  // empty string, never undefined. Device name, platform and provider get no further check and may
  // stay empty.
  const start = {} as AppAuthStart;
  for (const [name, field] of startFields) start[name] = (fields.get(field) ?? '').trim();
  if (start.clientId !== appAuthClientId) return 'Неизвестное приложение.';
  if (!isCodeChallenge(start.codeChallenge)) return 'Приложение не передало код проверки.';
  if (start.state === '' || start.state.length > 256)
    return 'Приложение не передало состояние входа.';
  if (start.deviceId === '' || start.deviceId.length > 128)
    return 'Приложение не назвало устройство.';
  return start;
}

/**
 * Turns the five characters that could end a text or a quoted attribute into numeric references,
 * so a double quote becomes &#34;.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each outside
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #031013; color: #F2F8F8; font: 16px/1.4 system-ui, sans-serif; }
  main { width: min(360px, calc(100vw - 32px)); display: grid; gap: 16px; }
  h1 { margin: 0; font-size: 24px; }
  p { margin: 0; color: #B8C8CB; overflow-wrap: anywhere; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 0 14px; border-radius: 14px;
    border: 1px solid rgba(159,218,223,0.28); background: #061417; color: #F2F8F8; font-size: 16px; }
  button { min-height: 48px; border: 0; border-radius: 14px; background: #43D9E7; color: #021012;
    font-weight: 700; font-size: 16px; }
  .error { color: #FF9EAA; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function appAuthFormPage(start: AppAuthStart, error?: string): string {
  // Empty fields are left out; reading the posted form turns them back into empty strings, so
  // nothing is lost.
  const hidden = startFields
    .map(([name, field]) =>
      start[name] === ''
        ? ''
        : `<input type="hidden" name="${field}" value="${escapeHtml(start[name])}">`,
    )
    .join('');
  return page(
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
  return page(
    'Вход в OSKAL',
    `<h1>Вход не удался</h1><p class="error" role="alert">${escapeHtml(reason)}</p>`,
  );
}

export function appAuthReturnAddress(code: string, state: string): string {
  // URLSearchParams percent-encodes both values, so a state holding & or = comes back whole.
  return `${appAuthReturnPath}?${new URLSearchParams({ code, state }).toString()}`;
}
