import { Injectable } from '@angular/core';
import { isNative } from './native';

export interface PushNotice {
  additionalData?: { foreground?: unknown; userFrom?: unknown } & Record<string, unknown>;
}

export interface PushHandlers {
  onRegistration(registrationId: string): void;
  onNotice(notice: PushNotice): void;
}

/**
 * Push notices through the platform's push service; a browser registers nothing. How a notice shows (alert and
 * badge, no sound) is the native configuration's `PushNotifications.presentationOptions`, not a per-call option.
 */
@Injectable({ providedIn: 'root' })
export class PushAdapter {
  get supported(): boolean {
    return isNative();
  }

  async register(handlers: PushHandlers): Promise<void> {
    if (!this.supported) return;
    // The plugin's code comes on the phone only: a browser never needs it.
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('registration', token => handlers.onRegistration(token.value));
    // A received notice: the app was in front.
    await PushNotifications.addListener('pushNotificationReceived', n =>
      handlers.onNotice({ additionalData: { ...(n.data ?? {}), foreground: true } }),
    );
    // A tapped notice: the app was not in front.
    await PushNotifications.addListener('pushNotificationActionPerformed', a =>
      handlers.onNotice({ additionalData: { ...(a.notification?.data ?? {}), foreground: false } }),
    );
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === 'granted') await PushNotifications.register();
  }
}
