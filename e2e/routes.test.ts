import { expect, test } from './fixtures';
import { devPost, HomePage, tunnelHandshakes, vpnDevices } from './pages/home';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

// Moscow is the stand-in's best location; its node and the two relays that reach it.
const moscowNode = '127.0.0.1:51823';
const relayA = 'relay-a-51823.relay.test:443';
const relayB = 'relay-b-51823.relay.test:8443';

const attempts = (entries: { endpoint: string; accepted: boolean }[]) =>
  entries.map(({ endpoint, accepted }) => [endpoint, accepted]);

test('a dead first route is passed over for the next one, and then sits out its quarantine', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000);
  await devPost(service, '/__dev/resilience', { mode: 'routes' });
  const signInPage = new SignInPage(page);
  await signInPage.goto(service);
  await signInPage.openSheet();
  await signInPage.requestCode('routes@example.com');
  await signInPage.typeCode(await lastEmailedCode(service, 'routes@example.com'));
  await signInPage.confirm();
  const home = new HomePage(page);
  await home.expectReady();

  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscowNode });
  await home.connect();
  const [device] = await vpnDevices(service);
  const ours = async () =>
    (await tunnelHandshakes(service)).filter((entry) => entry.publicKey === device.public_key);
  expect(attempts(await ours())).toEqual([
    [moscowNode, false],
    [relayA, true],
  ]);
  await home.disconnect();

  // The route that worked leads the next connect; two failures put the node's own route away.
  await devPost(service, '/__dev/tunnel/silence', { endpoint: relayA });
  await home.connect();
  expect(attempts(await ours()).slice(2)).toEqual([
    [relayA, false],
    [moscowNode, false],
    [relayB, true],
  ]);
  await home.disconnect();

  // Quarantined, the node's route is not tried, although it ranks above relay A.
  await devPost(service, '/__dev/tunnel/silence', { endpoint: relayA, silent: false });
  await devPost(service, '/__dev/tunnel/silence', { endpoint: relayB });
  await home.connect();
  expect(attempts(await ours()).slice(5)).toEqual([
    [relayB, false],
    [relayA, true],
  ]);
});
