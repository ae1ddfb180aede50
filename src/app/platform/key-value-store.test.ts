import { KeyValueStore } from './key-value-store';

describe('KeyValueStore in a browser', () => {
  const store = new KeyValueStore();
  beforeEach(() => localStorage.clear());

  it('keeps records where Capacitor kept them, as JSON, so that records stored before stay readable', async () => {
    localStorage.setItem('CapacitorStorage.user_data', '{"username":"dana","status":"login"}');
    expect(await store.get('user_data')).toEqual({ username: 'dana', status: 'login' });
    await store.set('searchParams', { form: { a: 1 }, picks: ['x'] });
    expect(localStorage.getItem('CapacitorStorage.searchParams')).toBe('{"form":{"a":1},"picks":["x"]}');
    await store.remove('user_data');
    expect(localStorage.getItem('CapacitorStorage.user_data')).toBeNull();
  });

  it.each([
    ['a missing key', null],
    ['a value that is not JSON', '{broken'],
  ])('reads %s as nothing', async (_name, raw) => {
    if (raw !== null) localStorage.setItem('CapacitorStorage.k', raw);
    expect(await store.get('k')).toBeNull();
  });
});
