import { redactDiagnostics, redactedText } from './diagnosticsRedaction';

const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const psk = 'FpCyhws9cxwWoV4xELtn7+/Ub1k1XsJO6dYDRzW4tO8=';
const config = `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.8.0.2/32\n\n[Peer]\nPresharedKey = ${psk}\nEndpoint = 198.51.100.7:443`;
const token = 'oskal_at_7c1d2e3f4a5b6c7d8e9f';

describe('the redaction step', () => {
  it('leaves no secret anywhere a caller may put one', () => {
    const body = {
      reason: 'x',
      endpoint: '198.51.100.7:443',
      samples: {
        error_message: `Request with Bearer ${token} failed for user@example.com`,
        nested: [{ config }, { note: `key ${privateKey}` }, { text: config }],
        accessToken: 'whatever-it-is',
        presharedKey: 'abc',
        code: '482913',
        message: 'Неверный код: 482913',
        jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
        raw: `token ${token}`,
      },
    };
    const text = JSON.stringify(redactDiagnostics(body, [token, 'someone@example.org']));
    for (const secret of [
      token,
      privateKey,
      psk,
      'user@example.com',
      '482913',
      'eyJhbGci',
      'whatever-it-is',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('198.51.100.7:443');
  });

  it('keeps what is not secret as it was', () => {
    const body = {
      reason: 'vpn_connect_timing',
      rx_bytes: 482913,
      samples: {
        code: 'VPN_CONFIG_INVALID',
        app: { config_schema_version: 1, core_version: '0.1.0' },
        dns_ok: true,
        missing: null,
      },
    };
    expect(redactDiagnostics(body)).toEqual(body);
  });

  it('cuts a known secret wherever it appears', () => {
    expect(redactDiagnostics({ a: `x${token}y` }, [token])).toEqual({ a: `x${redactedText}y` });
  });

  it('survives a record that contains itself', () => {
    const looped: Record<string, unknown> = { reason: 'x' };
    looped.self = looped;
    expect(redactDiagnostics(looped)).toEqual({ reason: 'x', self: redactedText });
  });

  it('keeps a member named __proto__ as a member, redacted like any other', () => {
    const parsed = JSON.parse(
      `{"__proto__": {"access_token": "${token}"}, "reason": "x"}`,
    ) as object;
    const redacted = redactDiagnostics(parsed);
    expect(Object.getPrototypeOf(redacted)).toBe(Object.prototype);
    expect(JSON.stringify(redacted)).toBe(
      `{"__proto__":{"access_token":"${redactedText}"},"reason":"x"}`,
    );
  });
});
