/*
 * Drives the server dialog's controller through typing, preset taps, probes, saves and closing,
 * and reads the outcome from its snapshots, the recorded effects and a fake API. Probes hang until
 * a test answers them, and each answer also moves the clock the controller reads, so elapsed times
 * are exact and overlapping probes can finish in a chosen order. The fakes are set up anew before
 * each test, so saved addresses and events do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerPreset } from '../config/app-config';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import {
  ServerConfigController,
  type ServerConfigApi,
  type ServerConfigEffects,
} from './server-config-controller';

const PRESETS: ServerPreset[] = [
  { label: 'Production Cloud (api.example.com)', url: 'https://api.example.com' },
  { label: 'Dev Server (192.168.1.10:8080)', url: 'http://192.168.1.10:8080' },
  { label: 'Dev Server Alt (192.168.0.10:8080)', url: 'http://192.168.0.10:8080' },
  { label: 'Android Emulator (10.0.2.2:8080)', url: 'http://10.0.2.2:8080' },
];
const EMULATOR = 'http://10.0.2.2:8080';

interface Probe {
  url: string;
  answer: (healthy: boolean, tookMs: number) => void;
}

/** The class-level side of the API client: probes wait for the test to answer them. */
class FakeServerApi implements ServerConfigApi {
  activeBaseUrl = 'https://api.example.com';
  readonly probes: Probe[] = [];
  readonly saved: string[] = [];
  storeFails = false;
  clock = 1000;

  testServerHealth(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.probes.push({
        url,
        // Moves the clock before resolving, because the controller reads the time again once its
        // await returns. The clock is shared, so a probe's elapsed time also includes what other
        // answers added while it was pending.
        answer: (healthy, tookMs) => {
          this.clock += tookMs;
          resolve(healthy);
        },
      });
    });
  }

  setBaseUrl(url: string): Promise<void> {
    // Takes effect before the promise settles, even when the store fails, so the store-failure
    // test can find the new address in force.
    this.activeBaseUrl = url.trim();
    this.saved.push(url);
    return this.storeFails ? Promise.reject(new Error('store failure')) : Promise.resolve();
  }
}

class RecordingEffects implements ServerConfigEffects {
  readonly events: string[] = [];
  close() {
    this.events.push('close');
  }
  showMessage(message: string) {
    this.events.push(`message ${message}`);
  }
}

describe('ServerConfigController', () => {
  let fake: FakePlatform;
  let api: FakeServerApi;
  let effects: RecordingEffects;

  beforeEach(() => {
    fake = installFakePlatform();
    api = new FakeServerApi();
    effects = new RecordingEffects();
  });

  // `extra` is copied onto the shared `effects` object, so a callback that pushes to
  // `effects.events` is recorded in order with the closing and the message.
  const open = (extra: Partial<ServerConfigEffects> = {}) =>
    new ServerConfigController(api, PRESETS, Object.assign(effects, extra), () => api.clock);
  const marked = (c: ServerConfigController) =>
    c
      .getSnapshot()
      .presets.filter((p) => p.marked)
      .map((p) => p.url);

  it('starts with the address in force, and marks the preset it matches', () => {
    // Must be set before `open()`: the controller reads the address in force once, in its
    // constructor.
    api.activeBaseUrl = EMULATOR;
    const dialog = open();
    expect(dialog.getSnapshot()).toMatchObject({ url: EMULATOR, checking: false, probeResult: null });
    expect(dialog.getSnapshot().presets.map((p) => p.label)).toEqual(PRESETS.map((p) => p.label));
    expect(marked(dialog)).toEqual([EMULATOR]);
  });

  // The trimmed text is compared with each preset's URL as a whole string, so a trailing slash or
  // a missing port is enough to mark nothing.
  it.each([
    [`  ${EMULATOR}  `, [EMULATOR]],
    [`${EMULATOR}/`, []],
    ['', []],
    ['http://10.0.2.2', []],
  ])('field %j marks %j', (text, expected) => {
    const dialog = open();
    dialog.setUrl(text);
    expect(marked(dialog)).toEqual(expected);
  });

  it.each([
    [true, 85, 'Online (85ms)'],
    [false, 8000, 'Unreachable / Timeout'],
  ])('a probe answering %s after %i ms shows %j', async (healthy, tookMs, text) => {
    const dialog = open();
    dialog.setUrl('  http://127.0.0.1:9/  ');
    const probing = dialog._runHealthCheck();
    // The controller runs synchronously up to its await, so the checking state and the probe can
    // be seen before anything is answered.
    expect(dialog.getSnapshot()).toMatchObject({ checking: true, probeResult: null });
    // A probe trims the spaces but keeps the trailing slash; only saving removes one.
    expect(api.probes.map((p) => p.url)).toEqual(['http://127.0.0.1:9/']);
    api.probes[0]!.answer(healthy, tookMs);
    await probing;
    expect(dialog.getSnapshot()).toMatchObject({ checking: false, healthy, probeResult: text });
  });

  it.each(['192.168.1.5:8080', 'chat.example.org', 'ftp://files.example.org', 'http://', 'localhost'])(
    '%j is not an address: says so and probes nothing',
    async (text) => {
      const dialog = open();
      dialog.setUrl(text);
      await dialog._runHealthCheck();
      expect(api.probes).toEqual([]);
      expect(dialog.getSnapshot()).toMatchObject({
        checking: false,
        healthy: false,
        probeResult: 'Not a server address: type http:// or https:// and the host',
      });
    },
  );

  it('clears the last result while a new probe runs, and probes nothing for a blank field', async () => {
    const dialog = open();
    const first = dialog._runHealthCheck();
    api.probes[0]!.answer(true, 5);
    await first;
    // Left unanswered on purpose, to show the state between a probe's start and its answer.
    void dialog._runHealthCheck();
    expect(dialog.getSnapshot()).toMatchObject({ checking: true, probeResult: null });

    const blank = open();
    blank.setUrl('   ');
    await blank._runHealthCheck();
    // Both probes came from the first dialog; the blank one shares the same API and added none.
    expect(api.probes).toHaveLength(2);
    expect(blank.getSnapshot().checking).toBe(false);
  });

  it('a preset tap fills the field and probes at once, even while another probe runs; the last to finish wins', async () => {
    const dialog = open();
    void dialog._runHealthCheck();
    dialog.selectPreset(PRESETS[3]!);
    expect(dialog.getSnapshot().url).toBe(EMULATOR);
    expect(marked(dialog)).toEqual([EMULATOR]);
    expect(api.probes.map((p) => p.url)).toEqual(['https://api.example.com', EMULATOR]);

    api.probes[1]!.answer(false, 10);
    // `selectPreset` does not hand back its probe's promise, so the result has to be polled for.
    await expect.poll(() => dialog.getSnapshot().probeResult).toBe('Unreachable / Timeout');
    // Both probes started at 1000; the other answer moved the clock to 1010 and this one moves it
    // to 1040, hence 40ms rather than 30.
    api.probes[0]!.answer(true, 30);
    await expect.poll(() => dialog.getSnapshot().probeResult).toBe('Online (40ms)');
  });

  it('a probe that finishes after the dialog closed changes nothing', async () => {
    const dialog = open();
    const probing = dialog._runHealthCheck();
    dialog.dispose();
    api.probes[0]!.answer(true, 5);
    await probing;
    // The mounted check after the await returns before the update, so the snapshot stays as the
    // probe's start left it.
    expect(dialog.getSnapshot()).toMatchObject({ checking: true, probeResult: null });
  });

  it.each([
    [`  ${EMULATOR}/ `, EMULATOR],
    ['http://192.168.1.10:8080', 'http://192.168.1.10:8080'],
    ['http://host//', 'http://host/'],
  ])('saving %j stores %j, calls back, closes and says so', async (text, stored) => {
    const dialog = open({ onServerChanged: () => effects.events.push('changed') });
    dialog.setUrl(text);
    await dialog._saveAndApply();
    expect(api.saved).toEqual([stored]);
    expect(effects.events).toEqual(['changed', 'close', `message Server switched to: ${stored}`]);
  });

  it('saving needs no probe, and without a callback only switches the server', async () => {
    const dialog = open();
    dialog.setUrl('http://nothing-probed');
    await dialog._saveAndApply();
    expect(api.probes).toEqual([]);
    expect(effects.events).toEqual(['close', 'message Server switched to: http://nothing-probed']);
  });

  it.each(['', '    '])('saving %j does nothing and keeps the dialog open', async (text) => {
    const dialog = open();
    dialog.setUrl(text);
    await dialog._saveAndApply();
    expect(api.saved).toEqual([]);
    expect(effects.events).toEqual([]);
  });

  it('a store failure is logged and the address still applies', async () => {
    api.storeFails = true;
    const dialog = open();
    dialog.setUrl(EMULATOR);
    await dialog._saveAndApply();
    // The rejection is caught and logged, and the save then goes on to close the dialog and show
    // its message.
    expect(fake.logLines).toEqual(['Server address store notice: Error: store failure']);
    expect(api.activeBaseUrl).toBe(EMULATOR);
    expect(effects.events).toEqual(['close', `message Server switched to: ${EMULATOR}`]);
  });

  it('a save that finishes after the dialog closed neither calls back nor shows a message', async () => {
    const dialog = open({ onServerChanged: () => effects.events.push('changed') });
    dialog.setUrl(EMULATOR);
    const saving = dialog._saveAndApply();
    // `setBaseUrl` was already called synchronously, so the address is saved; closing here only
    // stops the steps after the await.
    dialog.dispose();
    await saving;
    expect(api.saved).toEqual([EMULATOR]);
    expect(effects.events).toEqual([]);
  });
});
