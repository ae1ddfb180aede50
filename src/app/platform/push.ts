import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative, platformName } from './native';

export interface PushNotice {
  additionalData?: { foreground?: unknown; userFrom?: unknown } & Record<string, unknown>;
}

export interface PushHandlers {
  onRegistration(registrationId: string): void;
  onNotice(notice: PushNotice): void;
}

/** Push notices through the platform's push service; a browser registers nothing. */
@Injectable({ providedIn: 'root' })
export class PushAdapter {
  get supported(): boolean {
    return isNative();
  }

  /**
   * iOS takes alert "true", badge on and sound "false"; Android takes no options. The plugin reads them from
   * the native configuration (capacitor.config.ts, `PushNotifications.presentationOptions`), not per call.
   */
  registrationOptions(): Record<string, unknown> | undefined {
    return platformName() === 'ios' ? { ios: { alert: 'true', badge: true, sound: 'false' } } : undefined;
  }

  async register(handlers: PushHandlers): Promise<void> {
    if (!this.supported) return;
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
