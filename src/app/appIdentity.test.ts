/*
 * Checks that the app manifest agrees with package.json, the app constants and the theme, and that
 * the images it names have the expected pixel sizes. The manifest arrives as imported JSON, while
 * the images are read from disk relative to the project root, two folders up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import manifest from '../../app.json';
import packageJson from '../../package.json';
import { Colors } from '../ui/theme';
import { AppConstants } from '../lib/constants';

const { expo } = manifest;
const root = join(__dirname, '..', '..');

/** Width and height from a PNG file's header. */
function pngSize(path: string): [number, number] {
  const header = readFileSync(join(root, path));
  // A PNG opens with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

/**
 * An entry is either a bare name or a [name, options] pair; options() below needs the pair form.
 */
const plugin = (name: string) =>
  expo.plugins.find((entry) => (Array.isArray(entry) ? entry[0] : entry) === name);
const options = (name: string) => (plugin(name) as [string, Record<string, string>])[1];

describe('app identity', () => {
  it('carries the version the About screen shows', () => {
    expect(expo.version).toBe(AppConstants.VERSION);
    expect(packageJson.version).toBe(AppConstants.VERSION);
  });

  it('has one identifier on both platforms', () => {
    expect(expo.ios.bundleIdentifier).toBe('com.keldor.engineering');
    expect(expo.android.package).toBe(expo.ios.bundleIdentifier);
  });

  it('asks Android for the notification permission only', () => {
    expect(expo.android.permissions).toEqual(['android.permission.POST_NOTIFICATIONS']);
  });

  it('draws splash, adaptive icon and notification tint in the brand colour', () => {
    expect(options('expo-splash-screen').backgroundColor).toBe(Colors.PRIMARY);
    expect(expo.android.adaptiveIcon.backgroundColor).toBe(Colors.PRIMARY);
    expect(options('expo-notifications').color).toBe(Colors.PRIMARY);
    expect(options('expo-notifications').defaultChannel).toBe('keldor-channel');
  });

  it.each([
    [expo.icon, 1024],
    [options('expo-splash-screen').image, 1024],
    [expo.android.adaptiveIcon.foregroundImage, 512],
    [options('expo-notifications').icon, 96],
  ])('%s is a square of %i pixels', (path, side) => {
    expect(pngSize(path)).toEqual([side, side]);
  });
});
