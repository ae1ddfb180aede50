import { Injectable } from '@angular/core';
import { isNative } from './native';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The phone's current position, or null when it cannot be had (no permission, no fix). */
@Injectable({ providedIn: 'root' })
export class PositionAdapter {
  async current(): Promise<Position | null> {
    try {
      if (isNative()) {
        // The plugin's code comes on the phone only: a browser never needs it.
        const { Geolocation } = await import('@capacitor/geolocation');
        const { coords } = await Geolocation.getCurrentPosition();
        return { latitude: coords.latitude, longitude: coords.longitude };
      }
      if (!('geolocation' in navigator)) return null;
      return await new Promise<Position | null>(resolve =>
        navigator.geolocation.getCurrentPosition(
          p => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => resolve(null),
          { timeout: 30000 },
        ),
      );
    } catch {
      return null;
    }
  }
}
