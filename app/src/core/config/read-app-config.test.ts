/*
 * Feeds `readAppConfig` plain objects in place of a Vite environment, with one fixed page origin,
 * and checks which presets come out and in what order.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig } from './read-app-config';

/**
 * The second URL equals the origin passed below, so a production build drops it as a duplicate of
 * its own server; a development build keeps it.
 */
const CONFIGURED = JSON.stringify([
  { label: 'Office', url: 'https://chat.example.org' },
  { label: 'Same as served', url: 'https://wf.example.net' },
]);

describe('the server presets', () => {
  it.each([
    ['a production build', { PROD: true }, ['This server (wf.example.net)']],
    [
      'a production build with configured presets',
      { PROD: true, VITE_SERVER_PRESETS: CONFIGURED },
      ['This server (wf.example.net)', 'Office'],
    ],
    [
      'a development build',
      { PROD: false },
      [
        'Production Cloud (wf.example.net)',
        'Dev Server (192.168.1.100:8080)',
        'Dev Server Alt (192.168.0.100:8080)',
        'Android Emulator (10.0.2.2:8080)',
      ],
    ],
    [
      'a development build with configured presets',
      { VITE_SERVER_PRESETS: CONFIGURED },
      ['Office', 'Same as served'],
    ],
    [
      'a production build with unreadable presets',
      { PROD: true, VITE_SERVER_PRESETS: '[{' },
      ['This server (wf.example.net)'],
    ],
  ])('%s lists %j', (_, vars, labels) => {
    // No case sets `VITE_DEFAULT_BASE_URL`, so this origin becomes the default server in
    // development too.
    const config = readAppConfig(vars, 'https://wf.example.net');
    expect(config.serverPresets.map((p) => p.label)).toEqual(labels);
    expect(config.serverPresets[0]?.url).toBe(
      labels[0] === 'Office' ? 'https://chat.example.org' : 'https://wf.example.net',
    );
  });
});
