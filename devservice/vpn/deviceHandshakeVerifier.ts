import type { LocationsState } from '../locations/locationsState';
import type { HandshakeVerifier } from '../tunnel/handshake';
import type { DeviceTraffic } from './deviceTraffic';
import type { VpnDeviceRegistry } from './vpnDeviceRegistry';

const comparable = (text: string) => text.trim().toLowerCase();

/**
 * What a node does with a handshake: it answers only a peer it was given, that is the active
 * device holding this public key, with the node's own key and the device's current pre-shared
 * key. An answered handshake is also where the service's traffic figures come from.
 */
export function deviceHandshakeVerifier(
  devices: VpnDeviceRegistry,
  locations: LocationsState,
  traffic: DeviceTraffic,
  hasVpnAccess: (userId: string) => boolean,
): HandshakeVerifier {
  return (request) => {
    const device = devices.byPublicKey(request.publicKey);
    if (!device) return { accepted: false, reason: 'unknown_peer' };
    if (device.status !== 'active') return { accepted: false, reason: 'device_disabled' };
    // Nodes drop the peers of an account whose subscription ended.
    if (!hasVpnAccess(device.userId)) return { accepted: false, reason: 'subscription_inactive' };
    const node = locations.nodeForEndpoint(request.endpoint);
    if (!node) return { accepted: false, reason: 'unknown_node' };
    if (request.renewal && device.handshakeRenewalsRefused) {
      device.renewalRefusingNode ??= node.endpoint;
      if (device.renewalRefusingNode === node.endpoint) {
        return { accepted: false, reason: 'renewal_refused' };
      }
    }
    if (request.peerPublicKey !== node.publicKey) {
      return { accepted: false, reason: 'wrong_peer_key' };
    }
    if (!device.provisionedLocations.has(comparable(node.locationId))) {
      return { accepted: false, reason: 'peer_not_provisioned' };
    }
    const current = request.presharedKey === device.presharedKey;
    const inGrace =
      !current &&
      device.previousPresharedKey !== undefined &&
      request.presharedKey === device.previousPresharedKey &&
      Date.now() < (device.previousPresharedKeyUntil ?? 0);
    if (!current && !inGrace) return { accepted: false, reason: 'wrong_preshared_key' };
    traffic.noteHandshake(device.id);
    device.lastHandshakeEndpoint = node.endpoint;
    // Which key it was, by the rotation that gave it: public, unlike the key.
    if (current && device.presharedKeyRotationId) {
      return { accepted: true, pskRotationId: device.presharedKeyRotationId };
    }
    return inGrace ? { accepted: true, pskRotationId: 'previous' } : { accepted: true };
  };
}
