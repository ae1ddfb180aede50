import { Injectable } from '@angular/core';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const keyboard = () => import('@capacitor/keyboard').then(m => m.Keyboard);

export interface KeyboardListener {
  onShow(): void;
  onHide(): void;
}

/** The on-screen keyboard: the plugin on the phone, the visual viewport in a browser. */
@Injectable({ providedIn: 'root' })
export class KeyboardAdapter {
  private readonly listeners = new Set<KeyboardListener>();
  private installed = false;

  hide(): void {
    if (isNative()) {
      keyboard().then(k => k.hide()).catch(() => undefined);
      return;
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]')) active.blur();
  }

  /** Shows the bar above the keyboard that moves between fields (iOS); browsers have no such bar. */
  showAccessoryBar(): void {
    if (isNative()) keyboard().then(k => k.setAccessoryBarVisible({ isVisible: true })).catch(() => undefined);
  }

  /** Calls back on show and hide for the life of the client; the shell's handling. */
  watch(onShow: () => void, onHide: () => void): void {
    this.subscribe(onShow, onHide);
  }

  /**
   * Calls back on show and hide until the returned function is called; a screen subscribes while it is
   * in front. Listeners run in the order they subscribed, so the shell's handling comes first.
   */
  subscribe(onShow: () => void, onHide: () => void): () => void {
    const listener: KeyboardListener = { onShow, onHide };
    this.listeners.add(listener);
    this.install();
    return () => this.listeners.delete(listener);
  }

  private emit(shown: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        if (shown) listener.onShow();
        else listener.onHide();
      } catch (e) {
        // One listener's fault must not keep the others from their notice.
        queueMicrotask(() => { throw e; });
      }
    }
  }

  /** One platform listener for all subscribers. */
  private install(): void {
    if (this.installed) return;
    this.installed = true;
    if (isNative()) {
      keyboard()
        .then(k => {
          k.addListener('keyboardWillShow', () => this.emit(true)).catch(() => undefined);
          k.addListener('keyboardWillHide', () => this.emit(false)).catch(() => undefined);
        })
        .catch(() => undefined);
      return;
    }
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    let fullHeight: number | undefined;
    const readFull = () => (fullHeight ??= viewport.height);
    // The shell installs this while it is being made: reading the height then would lay the page out in the middle
    // of the start. Read right after the first frame's layout instead, where it costs nothing (a read in a later
    // task may find the page changed again); no keyboard comes up before that frame.
    if (typeof ResizeObserver === 'function') {
      const laidOut = new ResizeObserver(() => {
        laidOut.disconnect();
        readFull();
      });
      laidOut.observe(document.documentElement);
    } else {
      readFull();
    }
    let shown = false;
    viewport.addEventListener('resize', () => {
      const full = readFull();
      // A keyboard takes well over a hundred pixels; smaller changes are the browser's own bars.
      if (!shown && viewport.height < full - 150) {
        shown = true;
        this.emit(true);
      } else if (shown && viewport.height >= full - 150) {
        shown = false;
        this.emit(false);
      } else if (!shown) {
        fullHeight = Math.max(full, viewport.height);
      }
    });
  }
}
