/**
 * The Voice page and the HUD's hosted chats count in a build without a gateway and in one with a gateway
 * (an address nothing answers on, so the hosted configuration keeps its defaults).
 */
import { expect, test } from 'vitest';
import { withPhone, type Phone } from './harness';
import { eventually } from './desk_helpers';

const NO_GATEWAY = 'This build has no Pobi gateway — use your own key.';
const GATEWAY = '/?pobiGateway=' + encodeURIComponent('http://127.0.0.1:9');

async function openVoicePage(phone: Phone): Promise<void> {
  await phone.key('settingsButton').tap();
  await phone.key('settingsVoiceTile').tap();
  await phone.key('voiceSettingsPage').waitFor();
}

const count = (phone: Phone, key: string) => phone.key(key).count();

test('without a gateway the Voice page offers no token or cloud switches and leads to the own key; the HUD shows no hosted count', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open('/')).state).toBe('running');
    await phone.passFirstRun();
    // A token left from elsewhere makes no hosted path in a build that has no gateway.
    await phone.call('secureWrite', ['worker_token', 'tok-old9']);
    expect((await phone.open('/')).state).toBe('running');
    await phone.key('powerHudText').waitFor();
    expect(await count(phone, 'powerHudQuota')).toBe(0);

    await phone.key('settingsButton').tap();
    expect(await phone.key('settingsVoiceTile').innerText()).toContain("This phone's own voice and recognizer");
    await phone.key('settingsVoiceTile').tap();
    await eventually(() => phone.key('voiceNoGatewayNote').innerText()).toBe(NO_GATEWAY);
    expect(await phone.key('voiceDeviceSpeech').innerText()).toContain('your own endpoint, set up on the Model page');
    for (const key of ['workerTokenStatus', 'workerTokenField', 'workerTokenSave', 'cloudSttSwitch', 'cloudTtsSwitch', 'hostedQuotaTile']) {
      expect(await count(phone, key), key).toBe(0);
    }

    await phone.key('voiceUseOwnKey').tap();
    await eventually(async () => (await phone.settings()).useByo).toBe(true);
    await phone.key('byoBaseUrlField').waitFor();
    expect(phone.errors).toEqual([]);
  });
});

test('with a gateway the Voice page keeps the token, the cloud switches and the count; a saved token shows the count in the HUD', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open(GATEWAY)).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('powerHudText').waitFor();
    expect(await count(phone, 'powerHudQuota')).toBe(0);

    await openVoicePage(phone);
    expect(await phone.key('settingsVoiceTile').innerText()).toContain('Worker token, cloud speech');
    expect(await phone.key('workerTokenStatus').innerText()).toBe('Hosted voice. Stored on this device.');
    expect(await phone.key('hostedQuotaTile').innerText()).toContain('15 of 15 today · floor still pets, sleeps, and talks on-device.');
    expect(await count(phone, 'cloudSttSwitch')).toBe(1);
    expect(await count(phone, 'cloudTtsSwitch')).toBe(1);
    expect(await count(phone, 'voiceNoGatewayNote')).toBe(0);

    // A token no request can carry is refused with a word; a pasted one loses its line break.
    const field = phone.page.locator('[data-key="workerTokenField"] input');
    await field.fill('令牌-1234');
    await phone.key('workerTokenSave').tap();
    await eventually(() => count(phone, 'workerTokenRefused')).toBe(1);
    expect(await phone.key('workerTokenStatus').innerText()).toBe('Hosted voice. Stored on this device.');
    await field.fill('tok-\u200bwxyz\n');
    await phone.key('workerTokenSave').tap();
    await eventually(() => phone.key('workerTokenStatus').innerText()).toBe('Saved · last four wxyz');
    await eventually(() => phone.call('secureRead', ['worker_token'])).toBe('tok-wxyz');
    expect(await count(phone, 'workerTokenRefused')).toBe(0);
    // A token pasted and left on the field when the person goes back is kept, not lost.
    await field.fill('tok-left-9753');
    await phone.page.goBack();
    await eventually(() => phone.call('secureRead', ['worker_token'])).toBe('tok-left-9753');
    await phone.key('settingsVoiceTile').tap();
    await eventually(() => phone.key('workerTokenStatus').innerText()).toBe('Saved · last four 9753');
    await phone.page.goBack();
    await phone.key('settingsClose').tap();
    await eventually(() => count(phone, 'settingsPage')).toBe(0);
    await eventually(() => phone.key('powerHudQuota').innerText()).toBe('15 of 15 today');
  });
});
