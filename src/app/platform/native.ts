import { Capacitor } from '@capacitor/core';

/** Whether the client runs inside the phone app rather than a browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function platformName(): string {
  return Capacitor.getPlatform();
}
