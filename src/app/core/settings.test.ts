import { DEFAULT_SETTINGS, mergeSettings } from './settings';

describe('mergeSettings', () => {
  it('lays known keys over the defaults and strips a trailing slash from the origin', () => {
    const merged = mergeSettings({ url: 'https://service.test///', version: 117, appStoreId: 'x.y' });
    expect(merged.url).toBe('https://service.test');
    expect(merged.version).toBe(117);
    expect(merged.appStoreId).toBe('x.y');
    expect(merged.credentialSeparator).toBe(DEFAULT_SETTINGS.credentialSeparator);
  });

  it.each([null, 'text', 42, []])('keeps the defaults for a document that is not an object (%j)', raw => {
    expect(mergeSettings(raw)).toEqual(DEFAULT_SETTINGS);
  });

  it('ignores values of the wrong type and unknown keys', () => {
    const merged = mergeSettings({ version: '117', url: 5, extra: 'x', facebookAppId: null });
    expect(merged.version).toBe(116);
    expect(merged.url).toBe('');
    expect(merged).not.toHaveProperty('extra');
    expect(merged.facebookAppId).toBe('');
  });
});
