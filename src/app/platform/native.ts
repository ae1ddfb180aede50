/** What Capacitor puts on the page; in the phone app its native side does so before any script runs. */
interface CapacitorWindow {
  Capacitor?: { getPlatform?(): string };
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform, worked out as Capacitor does, without Capacitor's code: in a browser that code would come only for
 * this question, since every adapter loads its plugin on the phone alone.
 */
export function platformName(win: CapacitorWindow = globalThis as CapacitorWindow): string {
  const own = win.Capacitor?.getPlatform;
  if (typeof own === 'function') return own.call(win.Capacitor);
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  return win.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
}

/** Whether the client runs inside the phone app rather than a browser. */
export function isNative(win?: CapacitorWindow): boolean {
  return platformName(win) !== 'web';
}
