/*
 * Feeds generated values to the rotation event parser and checks that whatever it accepts has
 * non-blank ids and a usable version.
 */
import fc from 'fast-check';

import { hostileText, prototypeNames } from '@test-support/hostileNames';

import { parseDevicePSKRotationEvent } from './devicePSKRotationEvent';

describe('pending push events, as the tunnel module hands them over', () => {
  it('reads anything as a rotation event with ids and a positive version, or as none', () => {
    // One arm gives arbitrary JSON, the other an event-like object whose fields may be missing or
    // of the wrong type.
    const pending = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          event_id: fc.oneof(hostileText, fc.jsonValue()),
          type: fc.oneof(
            fc.constantFrom('profile_updated', 'cutover_ready', 'other', ...prototypeNames),
            fc.jsonValue(),
          ),
          device_id: fc.oneof(hostileText, fc.jsonValue()),
          rotation_id: fc.oneof(fc.string(), fc.jsonValue()),
          profile_version: fc.oneof(fc.integer(), fc.string(), fc.double(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(pending, (value) => {
        const event = parseDevicePSKRotationEvent(value);
        // Null is a valid outcome for any input, so the checks below bind accepted events only.
        if (event === null) return;
        expect(event.eventId.trim()).not.toBe('');
        expect(event.deviceId.trim()).not.toBe('');
        expect(Number.isSafeInteger(event.profileVersion) && event.profileVersion > 0).toBe(true);
      }),
    );
  });
});
