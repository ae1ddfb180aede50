import { KeyboardAdapter } from './keyboard';

/** A visual viewport whose height the test sets, as a keyboard coming and going would; it counts the reads. */
class FakeViewport extends EventTarget {
  reads = 0;
  private current = 844;
  get height(): number {
    this.reads++;
    return this.current;
  }
  resize(height: number): void {
    this.current = height;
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

  it('reads the viewport\'s height only once the page is laid out, not while the shell is being made', () => {
    // The browser calls a resize observer back right after a layout, once for each element it begins to observe.
    let laidOut: (() => void) | undefined;
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: () => void) { laidOut = callback; }
      observe(): void { /* called back by the test */ }
      disconnect(): void { laidOut = undefined; }
    });
    try {
      const keyboard = new KeyboardAdapter();
      const heard: string[] = [];
      keyboard.watch(() => heard.push('show'), () => heard.push('hide'));
      expect(viewport.reads).toBe(0);
      laidOut!();
      expect([viewport.reads, laidOut]).toEqual([1, undefined]);
      viewport.resize(500);
      viewport.resize(844);
      expect(heard).toEqual(['show', 'hide']);
    } finally {
      vi.unstubAllGlobals();
    }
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
