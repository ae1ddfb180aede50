import { KeyboardAdapter } from './keyboard';

/** A visual viewport whose height the test sets, as a keyboard coming and going would. */
class FakeViewport extends EventTarget {
  height = 844;
  resize(height: number): void {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('keyboard subscriptions', () => {
  let viewport: FakeViewport;
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

  beforeEach(() => {
    viewport = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  });
  afterEach(() => {
    if (original) Object.defineProperty(window, 'visualViewport', original);
    else delete (window as { visualViewport?: unknown }).visualViewport;
  });

  it('tells every subscriber in order until it unsubscribes; the shell\'s watch stays', () => {
    const keyboard = new KeyboardAdapter();
    const heard: string[] = [];
    keyboard.watch(() => heard.push('shell show'), () => heard.push('shell hide'));
    const stop = keyboard.subscribe(() => heard.push('screen show'), () => heard.push('screen hide'));
    viewport.resize(500);
    viewport.resize(844);
    stop();
    viewport.resize(500);
    expect(heard).toEqual(['shell show', 'screen show', 'shell hide', 'screen hide', 'shell show']);
  });

  it('ignores changes smaller than a keyboard and does not repeat a notice', () => {
    const keyboard = new KeyboardAdapter();
    const heard: string[] = [];
    keyboard.subscribe(() => heard.push('show'), () => heard.push('hide'));
    viewport.resize(780);
    viewport.resize(450);
    viewport.resize(420);
    viewport.resize(844);
    expect(heard).toEqual(['show', 'hide']);
  });

  it('a subscriber that throws does not keep the notice from the others; its error is thrown afterwards', () => {
    const keyboard = new KeyboardAdapter();
    const heard: string[] = [];
    const deferred: (() => void)[] = [];
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(task => void deferred.push(task));
    try {
      keyboard.subscribe(() => { throw new Error('broken'); }, () => undefined);
      keyboard.subscribe(() => heard.push('show'), () => undefined);
      expect(() => viewport.resize(400)).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(heard).toEqual(['show']);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]!()).toThrow('broken');
  });
});
