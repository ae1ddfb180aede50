import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's toast and alert controllers for the shared service and the shell, each loaded with its first use: their
 * code is not needed before the first screen.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  toast(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then(m => this.injector.get(m.ToastController));
  }

  alert(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(m => this.injector.get(m.AlertController));
  }
}
