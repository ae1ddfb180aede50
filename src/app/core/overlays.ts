import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's toast, alert and loading indicator controllers for the shared service and the shell, each loaded with its
 * first use: their code is not needed before the first screen.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  toast(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then(m => this.injector.get(m.ToastController));
  }

  loading(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then(m => this.injector.get(m.LoadingController));
  }

  alert(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(m => this.injector.get(m.AlertController));
  }
}
