/*
 * Drives the page controller with the sync engines of test rigs and a backend that records its
 * calls and can be told to fail, while scripted answers replace the dialogs. Tests that need a
 * group pair two devices first, then build a controller over one engine and load it through start
 * or loadInitial. What the controller asked of its screen is read from `seen`; what reached the
 * server is read from the recorded backend calls.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import type { Rig } from '../../services/cloudsync/cloud-sync-test-rig';
import { SyncDevice } from '../../services/cloudsync/sync-device';
import {
  CloudSyncPageController,
  type CloudSyncPageDeps,
  type DeviceAct,
  deviceLabel,
} from './cloud-sync-page-controller';
import { pageRigBackend } from './page-rig-backend';

/**
 * Labels and toasts are resolved in English, so the expectations below can be plain strings.
 */
const en = AppLocalizations.forLanguage('en');
const env = pageRigBackend<CloudSyncPageController>();
const { pages, device } = env;

/** Two devices in one group; `a` is the one whose page is tested. */
async function pairedPair(): Promise<{ a: Rig; b: Rig }> {
  // The order matters: the code exists only after the first device has started pairing, and the
  // second one claims it.
  const a = await device('aa:00:00:00:00:01');
  const b = await device('bb:00:00:00:00:02');
  const { code } = await a.engine.startPairing();
  await b.engine.claimPairing(code, null);
  // Both engines must settle before a test begins, or work left over from pairing could mix with
  // the calls the test looks at.
  await a.engine.whenIdle();
  await b.engine.whenIdle();
  return { a, b };
}

/**
 * The answers of the replaced dialogs. A field left out means: privacy accepted, confirmations
 * accepted, sheet and prompt cancelled, quick pairing not linked.
 */
interface Script {
  privacy?: boolean;
  sheet?: DeviceAct | null;
  name?: string | null;
  confirm?: boolean;
  quickPair?: boolean;
}

function page(rig: Rig, script: Script = {}) {
  // What the controller asked of its screen, as counters or as lists in call order.
  const seen = {
    privacy: 0,
    quickPair: [] as boolean[],
    sheets: [] as [string, boolean][],
    toasts: [] as string[],
    focus: 0,
  };
  const deps: CloudSyncPageDeps = {
    engine: rig.engine,
    deviceId: async () => (await rig.host.deviceId()) ?? '',
    confirmPrivacy: async () => {
      seen.privacy += 1;
      return script.privacy ?? true;
    },
    // One scripted answer serves both the unlink and the leave question.
    confirmUnlink: async () => script.confirm ?? true,
    confirmLeave: async () => script.confirm ?? true,
    deviceSheet: async (_d, label, isThis) => {
      seen.sheets.push([label, isThis]);
      return script.sheet ?? null;
    },
    promptName: async () => (script.name === undefined ? null : script.name),
    openQuickPair: async (showCode) => {
      seen.quickPair.push(showCode);
      return script.quickPair ?? false;
    },
    // The controller hands over a function of the language, not a string, so the text is resolved
    // here.
    toast: (text) => seen.toasts.push(text(en)),
    restoreFocus: () => {
      seen.focus += 1;
    },
  };
  const controller = new CloudSyncPageController(deps);
  pages.push(controller);
  return { controller, seen };
}

/**
 * The name defaults to empty, so deviceLabel falls back to the platform's default name unless a
 * test gives one.
 */
const device_ = (o: Partial<{ name: string; mac: string; platform: string }>) =>
  new SyncDevice({
    id: 'd1',
    mac: o.mac ?? 'ab:12:cd:34:ef:56',
    deviceName: o.name ?? '',
    platform: o.platform ?? 'atv',
    lastSeenAt: null,
  });

/**
 * Listing the devices uses the same endpoint, so renames are told apart by the action in the body.
 */
const renameCalls = () =>
  env.backend.calls('sync-devices-manage').filter((c) => (c.body as { action?: string }).action === 'rename');

describe('device labels', () => {
  // The default mac normalises to AB12CD34EF56, whose last four characters are EF56. 'a-b' becomes
  // AB, which is too short to cut and is used whole. A platform other than atv takes the phone
  // wording, iOS included.
  it.each([
    [{ platform: 'atv' }, 'Android TV EF56'],
    [{ platform: 'android' }, 'Android device EF56'],
    [{ platform: 'ios', mac: 'a-b' }, 'Android device AB'],
    [{ name: '  Den  ' }, 'Den'],
  ])('%o reads %s', (fields, label) => {
    expect(deviceLabel(device_(fields), en)).toBe(label);
  });
});

describe('the cloud sync page', () => {
  it('asks the privacy question once; declining stores nothing and opens nothing', async () => {
    const a = await device('aa:00:00:00:00:01');
    // Both pages share one engine, so the second is asked again only because the refusal was not
    // stored.
    const declined = page(a, { privacy: false });
    await declined.controller.loadInitial();
    expect(await declined.controller.openPairing(true)).toBe(false);
    expect(declined.seen.quickPair).toEqual([]);
    expect(a.engine.privacyAcknowledged()).toBe(false);

    const accepted = page(a, { privacy: true });
    await accepted.controller.openPairing(false);
    await accepted.controller.openPairing(true);
    // The first call stores the acknowledgement in the engine, so the second goes straight to
    // quick pairing, even though the first linked nothing.
    expect(accepted.seen.privacy).toBe(1);
    expect(accepted.seen.quickPair).toEqual([false, true]);
    expect(a.engine.privacyAcknowledged()).toBe(true);
  });

  it('loads the devices once paired, marks this device, and offers it Leave', async () => {
    const { a } = await pairedPair();
    const p = page(a, { sheet: null });
    p.controller.start();
    // start() does not return the promise of its loading, so the test polls, for at most 2000
    // rounds of 5 ms.
    for (let i = 0; i < 2000 && p.controller.devices === null; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(p.controller.devices?.map((d) => d.mac)).toHaveLength(2);
    const self = p.controller.devices?.find((d) => p.controller.isThisDevice(d));
    expect(self?.mac.toUpperCase()).toBe('AA:00:00:00:00:01');
    for (const d of p.controller.devices ?? []) await p.controller.openDeviceActions(d, deviceLabel(d, en));
    expect(p.seen.sheets.map(([, isThis]) => isThis).sort()).toEqual([false, true]);
    // Each of the two cancelled sheets gives the focus back once.
    expect(p.seen.focus).toBe(2);
  });

  // Null and blanks both end as an empty name after trimming, and the third case equals the stored
  // name. All three return before the engine is called.
  it.each([
    ['a cancelled prompt', null],
    ['blanks', '   '],
    ['the same name', 'Phone 0001'],
  ])('sends no rename for %s', async (_, name) => {
    const { a } = await pairedPair();
    const p = page(a, { sheet: 'rename', name });
    await p.controller.loadInitial();
    const self = p.controller.devices?.find((d) => p.controller.isThisDevice(d)) as SyncDevice;
    expect(self.deviceName).toBe('Phone 0001');
    await p.controller.openDeviceActions(self, 'x');
    expect(renameCalls()).toHaveLength(0);
    expect(p.seen.toasts).toEqual([]);
  });

  it('renames with the trimmed name and reloads the list', async () => {
    const { a } = await pairedPair();
    const p = page(a, { sheet: 'rename', name: '  Kitchen  ' });
    await p.controller.loadInitial();
    const other = p.controller.devices?.find((d) => !p.controller.isThisDevice(d)) as SyncDevice;
    await p.controller.openDeviceActions(other, 'x');
    expect(renameCalls()).toHaveLength(1);
    expect(p.seen.toasts).toEqual(['Device renamed']);
    // The new name shows up because the controller lists the devices again after a rename.
    expect(p.controller.devices?.find((d) => d.id === other.id)?.deviceName).toBe('Kitchen');
  });

  it('unlinks another device and shows the refreshed list; leaving switches to the unpaired page', async () => {
    const { a } = await pairedPair();
    const p = page(a, { sheet: 'unlink', confirm: true });
    // start() is needed here, not just loadInitial(): leaving clears the rows through the engine's
    // status subscription, since confirmLeave does not touch the list itself.
    p.controller.start();
    for (let i = 0; i < 2000 && p.controller.devices === null; i++)
      await new Promise((r) => setTimeout(r, 5));
    const other = p.controller.devices?.find((d) => !p.controller.isThisDevice(d)) as SyncDevice;
    await p.controller.openDeviceActions(other, 'x');
    // After an unlink the controller takes over the engine's own device list and makes no listing
    // of its own.
    expect(p.controller.devices).toHaveLength(1);
    expect(p.seen.toasts).toEqual(['Device unlinked']);
    await p.controller.confirmLeave();
    expect(p.seen.toasts.at(-1)).toBe('This device left the sync group');
    expect(p.controller.paired).toBe(false);
    expect(p.controller.devices).toBeNull();
  });

  it('keeps a failed listing in the list area: an offline kind, or cancelled for a failure of another type', async () => {
    const { a } = await pairedPair();
    const p = page(a);
    await p.controller.loadInitial();
    env.backend.fault('sync-devices-manage', { status: 503, json: {} }, 20);
    // A failed load leaves earlier rows in place, so they are cleared to reach the state in which
    // the page shows the error.
    p.controller.devices = null;
    await p.controller.loadDevices();
    expect(p.controller.devicesError).toBe('server');
    expect(p.seen.toasts).toEqual([]);

    const broken = page(a);
    const list = a.engine.listDevices.bind(a.engine);
    // A TypeError is no CloudSyncApiException and has no kind, so the controller records
    // 'cancelled'. The bound original goes back afterwards because the engine is shared with the
    // first page.
    a.engine.listDevices = () => Promise.reject(new TypeError('boom'));
    await broken.controller.loadDevices();
    a.engine.listDevices = list;
    expect(broken.controller.devicesError).toBe('cancelled');
  });

  it('does nothing on "Sync now" while unpaired, and shows no toast', async () => {
    const a = await device('aa:00:00:00:00:01');
    const p = page(a);
    await p.controller.loadInitial();
    // The controller passes the call on even when unpaired; it is the engine that returns without
    // pulling and without an error.
    await p.controller.syncNow();
    expect(p.seen.toasts).toEqual([]);
    expect(env.backend.calls('sync-state-pull')).toHaveLength(0);
  });
});
