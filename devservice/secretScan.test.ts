/*
 * Sends secrets through a running service and checks what its scanner reports. The tally only
 * grows, so each test notes the number of findings first and compares just those added since. One
 * test leaks several kinds at once through a diagnostics route; the other shows that a sign-in
 * route may carry a token while a console line may not.
 */
import { appHeaders, standInWithAccount } from './testing';

const standIn = standInWithAccount();

const send = (path: string, body: unknown, token = standIn.token) =>
  fetch(`${standIn.service.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...appHeaders({ Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });

const findingsSince = (before: number) =>
  standIn.service.secretScan
    .summary()
    .findings.slice(before)
    .map((finding) => `${finding.kind} in ${finding.source}`);

describe('secret scan of what the stand-in receives', () => {
  it('finds a token, a key, configuration text and an e-mail code outside the sign-in routes', async () => {
    await fetch(`${standIn.service.url}/v1/auth/email-otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...appHeaders() },
      body: JSON.stringify({ email: 'scan@example.com' }),
    });
    const code = standIn.service.context.outbox.list('scan@example.com')[0]?.code ?? '';
    // The scanner skips empty codes, so without this check a missing message would show up only as
    // a missing finding further down.
    expect(code).not.toBe('');
    const before = standIn.service.secretScan.summary().findings.length;

    await send('/v1/diagnostics/client', {
      reason: 'leak',
      samples: {
        token: standIn.token,
        config: '[Interface]\nPrivateKey = x',
        code: `code ${code}`,
      },
    });
    // The order is the scanner's own: its patterns as they are listed, then the e-mail codes. The
    // configuration sample counts twice, once for its key line and once for its section header.
    expect(findingsSince(before)).toEqual([
      'access_token in POST /v1/diagnostics/client',
      'private_key in POST /v1/diagnostics/client',
      'configuration_text in POST /v1/diagnostics/client',
      'email_code in POST /v1/diagnostics/client',
    ]);
  });

  it('lets the sign-in routes carry the code and the token, and counts a console line', async () => {
    const before = standIn.service.secretScan.summary().findings.length;
    await send('/v1/auth/refresh', { access_token: standIn.token });
    standIn.service.secretScan.inspect('console', 'connected in 240 ms');
    expect(findingsSince(before)).toEqual([]);
    standIn.service.secretScan.inspect('console', `Bearer ${standIn.token}`);
    expect(findingsSince(before)).toEqual(['access_token in console']);
  });
});
