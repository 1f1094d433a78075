import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';

/**
 * Presses the power button and moves the faked clock in 100 ms steps until the tunnel is up;
 * raises with the controller's message when it never comes up.
 */
export async function pressUntilConnected(
  controller: VpnConnectionController,
  step: (ms: number) => Promise<void>,
  what: string,
): Promise<void> {
  const connected = () => controller.getSnapshot().connectionPhase === 'connected';
  const pressed = controller.handlePowerPress();
  for (let i = 0; i < 200 && !connected(); i += 1) await step(100);
  await pressed;
  if (!connected())
    throw new Error(`${what} could not connect: ${controller.getSnapshot().vpnError}`);
}
