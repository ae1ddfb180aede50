import { afterNextRender, type Injector } from '@angular/core';

/** About 130 ms: past the pull indicator's own position fix, which lands two or three frames after its release. */
const HOLD_FRAMES = 8;
const MEMBER_INPUT = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;

/**
 * Applies a change above the view, keeping the first of `items`' children on screen where it stood; the change must
 * keep that element (the list tracks it). The browser does not
 * hold the position while the list is at its very top, and the pull indicator, released before the change came,
 * sets the position a few frames later from a height it measured before the change; so the item is held for a few
 * frames, until the member touches the list.
 */
export function holdingPosition(scroller: HTMLElement, items: HTMLElement, change: () => void, injector: Injector): void {
  const viewTop = () => scroller.getBoundingClientRect().top;
  const top = viewTop();
  const anchor = Array.from(items.children).find(el => el.getBoundingClientRect().bottom > top);
  const offset = anchor ? anchor.getBoundingClientRect().top - top : 0;
  change();
  if (!anchor) return;
  let held = true;
  const release = () => {
    held = false;
    for (const type of MEMBER_INPUT) scroller.removeEventListener(type, release);
  };
  for (const type of MEMBER_INPUT) scroller.addEventListener(type, release, { passive: true });
  const hold = () => {
    if (!held || !anchor.isConnected) return;
    const drift = anchor.getBoundingClientRect().top - viewTop() - offset;
    if (drift) scroller.scrollTop += drift;
  };
  afterNextRender({ write: hold }, { injector });
  let frames = 0;
  const step = () => {
    hold();
    if (held && ++frames < HOLD_FRAMES) requestAnimationFrame(step);
    else release();
  };
  requestAnimationFrame(step);
}
