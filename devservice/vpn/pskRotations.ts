import { randomUUID } from 'node:crypto';

import type { StagedProfile } from './profileIssuer';
import type { ProfileChoice } from './vpnDeviceRegistry';

export type PskRotationState = 'staged' | 'active';

export interface PskRotation {
  id: string;
  deviceId: string;
  /** The pre-shared key the node switches to at cutover; a secret. */
  presharedKey: string;
  choice: ProfileChoice;
  profile: StagedProfile;
  acknowledged: boolean;
  state: PskRotationState;
  /** Cut over as soon as the phone acknowledges (a rotation run end to end). */
  autoCutover: boolean;
  /** How long the node still takes the old key after the cut-over. */
  graceMs: number;
}

/** Two-phase pre-shared key changes: staged for the phone first, then switched over. */
export class PskRotationBook {
  private readonly rotations = new Map<string, PskRotation>();

  stage(
    fields: Omit<PskRotation, 'id' | 'acknowledged' | 'state' | 'autoCutover' | 'graceMs'> &
      Partial<Pick<PskRotation, 'autoCutover' | 'graceMs'>>,
  ): PskRotation {
    // A newer rotation replaces one the phone has not switched to yet.
    const pending = this.stagedFor(fields.deviceId);
    if (pending) this.rotations.delete(pending.id);
    const rotation: PskRotation = {
      autoCutover: false,
      graceMs: 0,
      ...fields,
      id: `pskr_${randomUUID()}`,
      acknowledged: false,
      state: 'staged',
    };
    this.rotations.set(rotation.id, rotation);
    return rotation;
  }

  get(id: string): PskRotation | undefined {
    return this.rotations.get(id);
  }

  stagedFor(deviceId: string): PskRotation | undefined {
    return [...this.rotations.values()].find(
      (rotation) => rotation.deviceId === deviceId && rotation.state === 'staged',
    );
  }

  forgetDevice(deviceId: string): void {
    for (const [id, rotation] of this.rotations) {
      if (rotation.deviceId === deviceId) this.rotations.delete(id);
    }
  }

  reset(): void {
    this.rotations.clear();
  }
}
