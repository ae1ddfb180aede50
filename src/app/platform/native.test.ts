import { isNative, platformName } from './native';

type Win = Parameters<typeof platformName>[0];

describe('the platform', () => {
  it.each<[string, Win, string, boolean]>([
    ['a browser', {}, 'web', false],
    ["Android's bridge", { androidBridge: {} }, 'android', true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['a page with WebKit but no bridge', { webkit: { messageHandlers: {} } }, 'web', false],
    ["Capacitor's own answer first", { androidBridge: {}, Capacitor: { getPlatform: (): string => 'ios' } }, 'ios', true],
    ["Capacitor's object in a browser", { Capacitor: { getPlatform: (): string => 'web' } }, 'web', false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron', true],
    ['a Capacitor object without its function', { Capacitor: {}, androidBridge: {} }, 'android', true],
  ])('%s', (_case, win, name, native) => {
    expect(platformName(win)).toBe(name);
    expect(isNative(win)).toBe(native);
  });
});
