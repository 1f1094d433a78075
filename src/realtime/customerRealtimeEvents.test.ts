/*
 * Checks the pure steps between stream text and cache invalidation, with no network or controller.
 * The decoder tests push literal text, whole or in chunks, and compare the completed blocks. The
 * metadata and root tables then take the two later steps separately: data text to domains and a
 * reason, and domains to the query-key roots that go stale.
 */
import { createCustomerEventStreamDecoder } from './customerEventStreamDecoder';
import {
  customerRealtimeDomains,
  customerRealtimeInvalidationRoots,
  customerRealtimeMetadata,
} from './customerRealtimeEvents';

describe('the event stream decoder', () => {
  it('keeps a block cut across chunks and gives it when the rest arrives', () => {
    const decoder = createCustomerEventStreamDecoder();
    expect(decoder.push('id: 7\nevent: customer.cha')).toEqual([]);
    expect(decoder.push('nge\ndata: {"domain":"billing",')).toEqual([]);
    // One push can end one block and begin the next: the blank line completes the change, while
    // the cut heartbeat stays in the parser until the following push. That heartbeat has no id of
    // its own and comes out with an empty one, not with 7.
    expect(decoder.push('"version":3}\n\nevent: customer.heart')).toEqual([
      { type: 'customer.change', id: '7', data: '{"domain":"billing","version":3}' },
    ]);
    expect(decoder.push('beat\ndata: {}\n\n')).toEqual([
      { type: 'customer.heartbeat', id: '', data: '{}' },
    ]);
  });

  it('reads CRLF and bare CR line ends, skips comments and joins data lines with a line feed', () => {
    const decoder = createCustomerEventStreamDecoder();
    const text =
      ': keep-alive\r\n\r\n' +
      'event: customer.resync\r\nid: a1\r\n: a comment inside\r\ndata: {"versions":\r\ndata: []}\r\n\r\n' +
      // a lone CR at a chunk's end may still be half of a CRLF, so something must follow it
      'event: customer.heartbeat\rdata: {}\r\r: next\n';
    expect(decoder.push(text)).toEqual([
      { type: 'customer.resync', id: 'a1', data: '{"versions":\n[]}' },
      { type: 'customer.heartbeat', id: '', data: '{}' },
    ]);
  });

  it('drops blocks without data, of another type or without a type, and goes on', () => {
    const decoder = createCustomerEventStreamDecoder();
    // Each of the first three blocks fails for its own reason: no data, an unknown type, and no
    // type at all, which is read as "message" and so is not a known one.
    const text =
      'event: customer.change\nid: 1\n\n' +
      'event: customer.unknown\ndata: {}\n\n' +
      'data: {"domain":"billing","version":1}\n\n' +
      'event: customer.heartbeat\ndata: {}\n\n';
    expect(decoder.push(text)).toEqual([{ type: 'customer.heartbeat', id: '', data: '{}' }]);
  });

  it('gives up a block that never ends within the cap, and reads the blocks after it', () => {
    const decoder = createCustomerEventStreamDecoder();
    decoder.push('event: customer.change\ndata: ');
    // 70 pushes of 1024 characters make 71680, past the cap of 65536. The push that overflows also
    // resets the parser, and the x's that come after it are a line with no known field, which is
    // ignored.
    for (let index = 0; index < 70; index += 1) decoder.push('x'.repeat(1024));
    expect(decoder.push('\n\nevent: customer.heartbeat\ndata: {}\n\n')).toEqual([
      { type: 'customer.heartbeat', id: '', data: '{}' },
    ]);
  });

  it('forgets a half block on reset, as a new connection starts clean', () => {
    const decoder = createCustomerEventStreamDecoder();
    decoder.push('event: customer.heartbeat\ndata: {');
    decoder.reset();
    // After the reset the leading brace is a meaningless line of its own. Had the half block been
    // kept, the brace would have completed it and two heartbeats would come out.
    expect(decoder.push('}\n\nevent: customer.heartbeat\ndata: {}\n\n')).toEqual([
      { type: 'customer.heartbeat', id: '', data: '{}' },
    ]);
  });
});

describe('event metadata', () => {
  // Arrays count as objects here, so a heartbeat with [] passes while null and plain text do not.
  // A change needs a known domain and a numeric version above 0; the string "3" is refused. A
  // resync skips bad entries and repeats, keeping the order of first appearance, and an empty list
  // is valid where a missing one is not.
  it.each([
    ['customer.heartbeat', '{}', { domains: [], reason: '' }],
    ['customer.heartbeat', '[]', { domains: [], reason: '' }],
    ['customer.heartbeat', 'null', null],
    ['customer.heartbeat', 'not json', null],
    ['customer.heartbeat', '"text"', null],
    [
      'customer.session.revoked',
      '{"reason":"password_changed"}',
      { domains: [], reason: 'password_changed' },
    ],
    ['customer.session.revoked', '{"reason":5}', { domains: [], reason: 'session_invalid' }],
    ['customer.change', '{"domain":"billing","version":3}', { domains: ['billing'], reason: '' }],
    ['customer.change', '{"domain":"billing","version":0}', null],
    ['customer.change', '{"domain":"billing","version":"3"}', null],
    ['customer.change', '{"domain":"weather","version":3}', null],
    ['customer.change', '{"version":3}', null],
    [
      'customer.resync',
      '{"versions":[{"domain":"devices"},{"domain":"weather"},3,null,{"domain":"billing"},{"domain":"devices"}]}',
      { domains: ['devices', 'billing'], reason: 'resync' },
    ],
    [
      'customer.resync',
      '{"versions":[],"reason":"reconnect"}',
      { domains: [], reason: 'reconnect' },
    ],
    ['customer.resync', '{"versions":{}}', null],
    ['customer.resync', '{}', null],
  ])('%s with %s', (type, data, expected) => {
    expect(customerRealtimeMetadata(type, data)).toEqual(expected);
  });
});

describe('invalidation roots', () => {
  // Domains that share families collapse into one set of roots: family, connection and
  // provisioning each give the same two. An empty result is right for domains that have no cached
  // query.
  it.each([
    [['billing'], ['billing-summary', 'entitlement']],
    [
      ['entitlement', 'billing'],
      ['billing-summary', 'entitlement'],
    ],
    [['devices'], ['vpn-devices', 'vpn-profile']],
    [
      ['family', 'connection', 'provisioning'],
      ['vpn-devices', 'vpn-profile'],
    ],
    [['releases'], ['android-update', 'ios-update']],
    [['account', 'support', 'status'], []],
    [
      [...customerRealtimeDomains],
      [
        'android-update',
        'billing-summary',
        'entitlement',
        'ios-update',
        'vpn-devices',
        'vpn-profile',
      ],
    ],
  ] as const)('%j', (domains, roots) => {
    expect(customerRealtimeInvalidationRoots(domains)).toEqual(roots);
  });
});
