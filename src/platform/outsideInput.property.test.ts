/*
 * Feeds generated and deliberately awkward input to the parsers and text builders, and checks that
 * what comes out keeps its declared types or that the refusal is the declared error. The first
 * group uses fast-check properties: a generator builds an input, the parser reads it, and a
 * failing expectation makes fast-check shrink that input to a small counterexample. Several
 * properties pass the parsed result on to the function that displays or judges it, so both stages
 * are covered by one input. The second group runs a fixed list of names through lookups, grouping
 * and a cache, where an inherited object member could be mistaken for stored data.
 */
import fc from 'fast-check';

import { hostileText, prototypeNames } from '@test-support/hostileNames';
import { causeText, reasonText } from '@/diagnostics/connectionStory/connectionStoryTexts';
import { connectTimeline } from '@/diagnostics/connectionStory/connectTimeline';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import {
  groupVpnLocationsByCountry,
  serverPickerLocationTitle,
} from '@/screens/serverPicker/serverPickerModel';
import { assessManualUpdateCenter } from '@/updates/updateCenterAssessment';
import {
  parseAppUpdateCheckResult,
  UnexpectedUpdateCheckAnswerError,
} from '@/updates/updateCheckResult';
import { locationsWithMeasuredLatency } from '@/vpn/engine/status/connectionPhase';
import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';
import {
  homeTrafficQuotaSummary,
  shouldShowHomeTrafficQuota,
} from '@/screens/home/homeTrafficQuota';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { parseDeviceUsageSnapshot } from '@/vpn/service/vpnDeviceRecords';

import {
  hasPaidEntitlement,
  parseEntitlement,
  parseSession,
  UnexpectedAccountAnswerError,
} from './accountRecords';
import { ApiRequestError } from './apiRequestError';
import { createMemoryStore } from './keyValueStore';
import { parseApiErrorPayload } from './apiRequestError';
import { parseStoredSession } from './savedSessionRecord';
import { parseQueryString } from './website';

/** Text that looks like what arrives: JSON of any shape, near-JSON, and plain noise. */
const answerText = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  fc.constantFrom('', 'null', '{', '{"code":1}', '<html>502</html>', '{"message":""}'),
);

describe('parsers of what the service and the store hand over', () => {
  it('reads any error body as a payload of texts, never failing', () => {
    fc.assert(
      fc.property(answerText, (text) => {
        const payload = parseApiErrorPayload(text);
        for (const field of [payload.message, payload.code]) {
          // A blank text has to become undefined, because the transport falls back to "HTTP
          // <status>" with ??, which lets an empty string through. For the sample {"message":""}
          // the message must therefore be missing, not ''.
          expect(field === undefined || (typeof field === 'string' && field.trim() !== '')).toBe(
            true,
          );
        }
      }),
    );
  });

  it('reads any stored session text as a session with a token and an e-mail, or none', () => {
    // Purely random JSON would hardly ever contain the right field names, so the second branch
    // builds records with them. With requiredKeys empty, each top-level field may also be absent,
    // which covers half-written sessions.
    const stored = fc.oneof(
      answerText,
      fc
        .record(
          {
            user: fc.oneof(
              fc.record({ id: fc.jsonValue(), email: fc.jsonValue(), status: fc.jsonValue() }),
              fc.jsonValue(),
            ),
            accessToken: fc.oneof(fc.string(), fc.jsonValue()),
            expiresAt: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const session = parseStoredSession(text);
        // Null is a valid outcome for unusable text; the checks below bind only a session that was
        // accepted.
        if (session === null) return;
        expect(session.accessToken).toEqual(expect.any(String));
        expect(session.accessToken).not.toBe('');
        expect(session.user.email).not.toBe('');
        expect(typeof session.user.id).toBe('string');
      }),
    );
  });

  it('turns account answers of any shape into records or its own declared error', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (answer) => {
        // The try sits inside the loop, so a refusal by the first parser does not keep the second
        // from seeing the same answer.
        for (const parse of [parseSession, parseEntitlement]) {
          try {
            parse(answer);
          } catch (error) {
            expect(error).toBeInstanceOf(UnexpectedAccountAnswerError);
          }
        }
      }),
    );
  });

  it('reads an entitlement of any field values as booleans and texts, or refuses it whole', () => {
    const field = fc.oneof(fc.jsonValue(), hostileText, fc.boolean());
    const answer = fc.record(
      { active: field, vpn_access: field, tier: field, plan_id: field, current_period_end: field },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(answer, (wire) => {
        let entitlement;
        try {
          entitlement = parseEntitlement(wire);
        } catch (error) {
          expect(error).toBeInstanceOf(UnexpectedAccountAnswerError);
          // A refusal ends this case, since there is no entitlement to inspect; the checks below
          // hold for accepted answers.
          return;
        }
        expect(typeof entitlement.active).toBe('boolean');
        expect(typeof entitlement.vpnAccess).toBe('boolean');
        for (const text of [entitlement.tier, entitlement.planId, entitlement.currentPeriodEnd]) {
          expect(text === undefined || typeof text === 'string').toBe(true);
        }
        // Only a flag the service sent as true grants access.
        expect(hasPaidEntitlement(entitlement)).toBe(
          wire.active === true || wire.vpn_access === true,
        );
      }),
    );
  });

  it('reads any update-check answer as a result of the declared types, or refuses it', () => {
    const field = fc.oneof(fc.jsonValue(), hostileText);
    const answer = fc.oneof(
      fc.jsonValue(),
      fc.record(
        { updateAvailable: field, latestBuild: field, reason: field, downloadUrl: field },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(answer, (value) => {
        let result;
        try {
          // The identity function leaves texts as they came, so the result depends on the parser
          // alone and needs no base address.
          result = parseAppUpdateCheckResult(value, (text) => text);
        } catch (error) {
          expect(error).toBeInstanceOf(UnexpectedUpdateCheckAnswerError);
          return;
        }
        // Number.isFinite does not convert its argument, so this one check turns down the string
        // '12' as well as NaN and Infinity.
        expect(Number.isFinite(result.latestBuild)).toBe(true);
        expect(typeof result.downloadUrl).toBe('string');
        expect(typeof assessManualUpdateCenter(result, 'https://oskal.net').message).toBe('string');
      }),
    );
  });

  it('shows any quota answer in figures without an exponent, or not at all', () => {
    // JavaScript writes numbers from 1e21 upwards, and those below 1e-6, with an exponent:
    // String(1e300) is '1e+300'. The constants make sure such extremes come up, while fc.double
    // also yields NaN and the infinities.
    const figure = fc.oneof(
      fc.double(),
      fc.integer(),
      fc.constantFrom(1e300, 2 ** 60, -1, 0.5, Number.MAX_SAFE_INTEGER),
      fc.jsonValue(),
    );
    const quota = fc.record(
      {
        device_id: fc.constant('dev_1'),
        used_bytes: figure,
        limit_bytes: figure,
        multiplier: figure,
        effective_rate_limit_mbps: figure,
        limit_reached: fc.boolean(),
      },
      { requiredKeys: ['device_id'] },
    );
    fc.assert(
      fc.property(quota, (wire) => {
        const parsed = parseDeviceUsageSnapshot({ traffic_quota: wire }).trafficQuota;
        // Showing nothing is an allowed answer to odd figures, so only a quota that would appear
        // on the screen goes on to the text check.
        if (!parsed || !shouldShowHomeTrafficQuota(parsed)) return;
        const summary = homeTrafficQuotaSummary(parsed);
        for (const text of [summary.headline, summary.usage, summary.multiplierText ?? '']) {
          // The pattern wants a digit on both sides of the e, so '1e+300' and '1.5e-7' are caught
          // while an ordinary word containing an e is not.
          expect(text).not.toMatch(/\de[+-]?\d|NaN|Infinity/);
        }
      }),
    );
  });

  it('reads any address as query fields of texts, a field called __proto__ included', () => {
    const address = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string().map((text) => `oskalnet://auth/callback?${text}`),
      fc.string(),
    );
    fc.assert(
      fc.property(address, (text) => {
        const fields = parseQueryString(text);
        // Without a prototype, a lookup such as fields.constructor gives undefined unless the
        // address really carried that field.
        expect(Object.getPrototypeOf(fields)).toBeNull();
        for (const value of Object.values(fields)) expect(typeof value).toBe('string');
      }),
    );
    // Random addresses would rarely hit this name, so it is spelled out. On an ordinary object,
    // assigning the text '1' to __proto__ is silently ignored and reading it back gives the
    // prototype.
    const hostile = parseQueryString('x://y?__proto__=1&code=a');
    expect(hostile['__proto__']).toBe('1');
    expect(hostile.code).toBe('a');
  });
});

describe('texts from outside never reach what every object inherits', () => {
  const location = (id: string, countryCode: string, city: string): VpnLocation => ({
    id,
    countryCode,
    city,
    displayName: city,
    latencyMs: 40,
    healthyNodes: 1,
    priority: 100,
    capabilities: [],
    status: 'healthy',
    availability: 'available',
  });
  // An inherited member turned into text shows itself: a function prints its source with a '{',
  // and a plain object prints '[object Object]'.
  const plainText = (text: unknown) =>
    typeof text === 'string' && text !== '' && !text.includes('[object') && !text.includes('{');

  it.each(prototypeNames)('reads %s as any unknown text', (name) => {
    // The reason must be treated like any unlisted one, so its message is compared with that for
    // 'unknown'. A plain object used as a table would answer 'constructor' with a function instead
    // of undefined.
    const update = parseAppUpdateCheckResult({ reason: name }, (text) => text);
    expect(assessManualUpdateCenter(update, 'https://oskal.net').message).toBe(
      assessManualUpdateCenter(
        parseAppUpdateCheckResult({ reason: 'unknown' }, (text) => text),
        'https://oskal.net',
      ).message,
    );

    // Two locations with the same code must end in one group. The first finds no group yet, which
    // is where an inherited member could pass for an existing one.
    const groups = groupVpnLocationsByCountry([
      location('a', name, name),
      location('b', name, name),
    ]);
    expect(groups.map((group) => group.title)).toEqual([name]);
    expect(serverPickerLocationTitle({ id: 'a', city: name })).toBe(name);

    // Neither error shape has a known code, so both must give the fallback text passed in, not
    // their own 'Not found' or 'native'.
    expect(userErrorMessage(new ApiRequestError('Not found', { code: name }), 'Не вышло.')).toBe(
      'Не вышло.',
    );
    expect(userErrorMessage({ code: name, message: 'native' }, 'Не вышло.')).toBe('Не вышло.');
    expect(plainText(reasonText(name))).toBe(true);
    expect(plainText(causeText(name))).toBe(true);

    // A connect's steps as a stored journal gives them back: unchecked texts.
    const steps = [
      {
        type: 'profile_resolved',
        origin: name,
        locationId: 'nl',
        stage: 'first',
        atMs: 2,
        startedAtMs: 1,
      },
      { type: 'endpoint_attempt', ok: true, routeTransport: name, startedAtMs: 2, endedAtMs: 3 },
    ] as unknown as VpnConnectStep[];
    for (const item of connectTimeline(steps, () => null)) {
      expect(plainText(item.title)).toBe(true);
    }

    // The measurements are an empty object, so the location's own 40 ms must stay. A lookup by id
    // that followed the prototype would find an inherited member and replace it.
    const [measured] = locationsWithMeasuredLatency([location(name, 'NL', 'Амстердам')], {});
    expect(measured?.latencyMs).toBe(40);
  });

  it.each(prototypeNames)('keeps the cached values of a user whose id is %s', async (name) => {
    const values = createCachedAccountValues({ store: createMemoryStore() });
    const entitlement = { active: true, vpnAccess: true };
    // Reading before any save proves that the name alone yields nothing; an inherited member would
    // appear here as a cached value.
    expect(await values.loadCachedEntitlement(name)).toBeUndefined();
    await values.saveCachedEntitlement(name, entitlement);
    // Saving a second user with opposite flags shows that entries are kept apart by id: the first
    // must still read back as active.
    await values.saveCachedEntitlement('other', { active: false, vpnAccess: false });
    expect(await values.loadCachedEntitlement(name)).toEqual(entitlement);
  });
});
