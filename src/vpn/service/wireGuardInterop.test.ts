/** @jest-environment node */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { generateWireGuardKeys } from '@/native/wireGuardKeys';

import { managedProfileConfig } from './managedProfileConfig';

/*
 * The configuration text the app builds, with the tunnel stand-in's X25519 keys, brings up a real
 * WireGuard tunnel: two userspace peers (wireguard-go), each in a network namespace of its own,
 * joined by a veth pair, complete a handshake. The plain peer gets the text without the lines only
 * AmneziaWG or wg-quick read. Needs root, wireguard-go and wg; skipped with its reason elsewhere.
 */

const run = (command: string, args: string[]) =>
  spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });

/**
 * Gives the first obstacle found, or null when the test can run. The cheap platform and user
 * checks come before the ones that start processes.
 */
function whyItCannotRun(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  // getuid doesn't exist on every platform; the optional call then gives undefined, which also
  // counts as not root.
  if (process.getuid?.() !== 0) return 'not root (network namespaces need it)';
  for (const tool of ['wireguard-go', 'wg', 'ip']) {
    if (run('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  // Root inside a container may still be refused namespaces, so one is really created and then
  // deleted. The process id keeps parallel test workers from colliding on the name.
  const probe = `oskalprobe${process.pid}`;
  if (run('ip', ['netns', 'add', probe]).status !== 0) return 'network namespaces are refused here';
  run('ip', ['netns', 'del', probe]);
  return null;
}

// The lines a plain WireGuard peer (`wg setconf`) understands; the rest is AmneziaWG or wg-quick.
const plainWireGuardLine =
  /^(\[Interface\]|\[Peer\]|(PrivateKey|ListenPort|FwMark|PublicKey|PresharedKey|AllowedIPs|Endpoint|PersistentKeepalive)\s*=)/;

/**
 * Matches the trimmed line but keeps the original text and order, so each key stays under its
 * section header: "Jc = 4" is dropped, "ListenPort = 51820" stays.
 */
function plainWireGuardText(config: string): string {
  return config
    .split('\n')
    .filter((line) => plainWireGuardLine.test(line.trim()))
    .join('\n');
}

/**
 * Evaluated while the module loads, because Jest needs the choice between it and it.skip when
 * tests are registered.
 */
const reason = whyItCannotRun();
if (reason) console.warn(`WireGuard interop test skipped: ${reason}`);
const maybe = reason ? it.skip : it;

describe('WireGuard interop', () => {
  // At most five digits remain: process id 1234567 gives 34567, and "owgp34567" has 9 characters.
  const id = process.pid % 100_000;
  const phoneNs = `oskalphone${id}`;
  const nodeNs = `oskalnode${id}`;
  // Interface names share one folder of control sockets: they must differ (and fit 15 bytes).
  const phoneIf = `owgp${id}`;
  const nodeIf = `owgn${id}`;
  const workDir = mkdtempSync(path.join(tmpdir(), 'oskal-wg-'));
  const peers: ChildProcess[] = [];

  // Runs a command inside a namespace and throws with its stderr on failure, whereas a bare run
  // leaves the status to its caller.
  const ns = (name: string, ...args: string[]) => {
    const result = run('ip', ['netns', 'exec', name, ...args]);
    if (result.status !== 0) throw new Error(`${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };

  // Uses run instead of ns, so a namespace that was never created doesn't make the cleanup throw.
  afterAll(() => {
    for (const peer of peers) peer.kill();
    run('ip', ['netns', 'del', phoneNs]);
    run('ip', ['netns', 'del', nodeNs]);
    rmSync(workDir, { recursive: true, force: true });
  });

  maybe(
    'the text the app builds completes a handshake with a plain WireGuard peer',
    async () => {
      const device = generateWireGuardKeys();
      const node = generateWireGuardKeys();
      // A WireGuard pre-shared key is 32 bytes in base64, the same form as a private key, so the
      // key generator serves for it too.
      const presharedKey = generateWireGuardKeys().privateKey;
      const config = managedProfileConfig(
        {
          assigned_ipv4: '10.77.0.7/32',
          server: '10.99.0.2',
          port: 51820,
          server_public_key: node.publicKey,
          preshared_key: presharedKey,
          dns: ['10.77.0.1'],
          allowed_ips: ['10.77.0.0/24'],
          amnezia: { jc: 4, jmin: 40, jmax: 70, s1: 0, s2: 15, h1: '1-100', i1: '<b 0x01>' },
        },
        { privateKey: device.privateKey, publicKey: device.publicKey, keyEpoch: 1 },
      );
      // Shows that the built text did contain AmneziaWG lines; otherwise the check on the filtered
      // text below could pass without proving anything.
      expect(config).toMatch(/^Jc = 4$/m);
      const phoneText = plainWireGuardText(config);
      expect(phoneText).not.toMatch(/^(Address|DNS|MTU|Jc|Jmin|Jmax|S\d|H\d|I\d)\s*=/m);
      // The mirror image of the phone's side: same pre-shared key, the device's public key and its
      // tunnel address. It has no Endpoint, so the node can't start the handshake and learns the
      // phone's address from its packets.
      const nodeText = [
        '[Interface]',
        `PrivateKey = ${node.privateKey}`,
        'ListenPort = 51820',
        '[Peer]',
        `PublicKey = ${device.publicKey}`,
        `PresharedKey = ${presharedKey}`,
        'AllowedIPs = 10.77.0.7/32',
      ].join('\n');
      writeFileSync(path.join(workDir, 'phone.conf'), phoneText, { mode: 0o600 });
      writeFileSync(path.join(workDir, 'node.conf'), nodeText, { mode: 0o600 });

      run('ip', ['netns', 'add', phoneNs]);
      run('ip', ['netns', 'add', nodeNs]);
      // Both ends start in the current namespace and get their addresses only after the move,
      // since moving an interface clears them.
      run('ip', ['link', 'add', `ovp${id}`, 'type', 'veth', 'peer', 'name', `ovn${id}`]);
      run('ip', ['link', 'set', `ovp${id}`, 'netns', phoneNs]);
      run('ip', ['link', 'set', `ovn${id}`, 'netns', nodeNs]);
      ns(phoneNs, 'ip', 'addr', 'add', '10.99.0.1/24', 'dev', `ovp${id}`);
      ns(nodeNs, 'ip', 'addr', 'add', '10.99.0.2/24', 'dev', `ovn${id}`);
      for (const [name, link] of [
        [phoneNs, `ovp${id}`],
        [nodeNs, `ovn${id}`],
      ]) {
        ns(name, 'ip', 'link', 'set', 'lo', 'up');
        ns(name, 'ip', 'link', 'set', link, 'up');
      }

      for (const [name, ifName] of [
        [phoneNs, phoneIf],
        [nodeNs, nodeIf],
      ]) {
        // Without the foreground variable wireguard-go detaches into the background, and killing
        // the child kept in peers would no longer stop it.
        const peer = spawn('ip', ['netns', 'exec', name, 'wireguard-go', ifName], {
          env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
          stdio: 'ignore',
        });
        peers.push(peer);
      }
      const socket = (ifName: string) => `/var/run/wireguard/${ifName}.sock`;
      // Waits up to 50 × 100 ms, about 5 seconds, for both control sockets. Running out isn't an
      // error here; the wg setconf below then fails and throws.
      for (
        let wait = 0;
        wait < 50 && !(existsSync(socket(phoneIf)) && existsSync(socket(nodeIf)));
        wait += 1
      ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      // The node is configured first so that it already listens when the phone sends. On each side
      // the link must be up before the route is added, and wg setconf sets neither addresses nor
      // routes, hence the separate ip commands.
      ns(nodeNs, 'wg', 'setconf', nodeIf, path.join(workDir, 'node.conf'));
      ns(nodeNs, 'ip', 'addr', 'add', '10.77.0.1/32', 'dev', nodeIf);
      ns(nodeNs, 'ip', 'link', 'set', nodeIf, 'up');
      ns(nodeNs, 'ip', 'route', 'add', '10.77.0.7/32', 'dev', nodeIf);
      ns(phoneNs, 'wg', 'setconf', phoneIf, path.join(workDir, 'phone.conf'));
      ns(phoneNs, 'ip', 'addr', 'add', '10.77.0.7/32', 'dev', phoneIf);
      ns(phoneNs, 'ip', 'link', 'set', phoneIf, 'up');
      ns(phoneNs, 'ip', 'route', 'add', '10.77.0.1/32', 'dev', phoneIf);

      let handshake = 0;
      for (let wait = 0; wait < 40 && handshake === 0; wait += 1) {
        // Any packet into the tunnel starts the handshake; the keepalive also does.
        run('ip', [
          'netns',
          'exec',
          phoneNs,
          'sh',
          '-c',
          'echo x > /dev/udp/10.77.0.1/9 2>/dev/null',
        ]);
        const shown = ns(phoneNs, 'wg', 'show', phoneIf, 'latest-handshakes');
        // The output is the peer's public key, a tab and a Unix time in seconds, which stays 0
        // until a handshake completes. Empty output has no second field and also counts as 0, so
        // the loop goes on, for at most 40 rounds.
        handshake = Number(shown.trim().split(/\s+/)[1] ?? 0);
        if (handshake === 0) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(handshake).toBeGreaterThan(0);
    },
    30_000,
  );
});
