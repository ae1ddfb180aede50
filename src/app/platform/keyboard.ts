import { Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { isNative } from './native';

/** The on-screen keyboard: the plugin on the phone, the visual viewport in a browser. */
@Injectable({ providedIn: 'root' })
export class KeyboardAdapter {
  hide(): void {
    if (isNative()) {
      Keyboard.hide().catch(() => undefined);
      return;
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]')) active.blur();
  }

  /** Calls back on show and hide. Installed once by the shell. */
  watch(onShow: () => void, onHide: () => void): void {
    if (isNative()) {
      Keyboard.addListener('keyboardWillShow', () => onShow()).catch(() => undefined);
      Keyboard.addListener('keyboardWillHide', () => onHide()).catch(() => undefined);
      return;
    }
    const viewport = window.visualViewport;
    if (!viewport) return;
    let fullHeight = viewport.height;
    let shown = false;
    viewport.addEventListener('resize', () => {
      // A keyboard takes well over a hundred pixels; smaller changes are the browser's own bars.
      if (!shown && viewport.height < fullHeight - 150) {
        shown = true;
        onShow();
      } else if (shown && viewport.height >= fullHeight - 150) {
        shown = false;
        onHide();
      } else if (!shown) {
        fullHeight = Math.max(fullHeight, viewport.height);
      }
    });
  }
}
