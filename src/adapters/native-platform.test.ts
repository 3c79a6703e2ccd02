/*
 * Runs platformOf over plain objects standing in for a window, then compares isNativePlatform on
 * the test window with Capacitor's own answer. The custom platform case carries an Android bridge
 * as well, which proves that the custom name is looked at first.
 */
import { Capacitor } from '@capacitor/core';
import { PlatformMarks, isNativePlatform, platformOf } from './native-platform';

describe('platformOf', () => {
  it.each<[string, PlatformMarks | undefined, string]>([
    ['no window', undefined, 'web'],
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari, whose message handlers hold no bridge', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('%s', (_case, marks, platform) => {
    expect(platformOf(marks)).toBe(platform);
  });

  it('agrees with Capacitor on this platform', () => {
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
    // Agreement alone would also pass if both said true.
    expect(isNativePlatform()).toBe(false);
  });
});
