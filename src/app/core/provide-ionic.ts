import { type EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
// From their own files: the index of `@ionic/angular/common` brings every Ionic directive and Angular's forms.
import { ConfigToken } from '@ionic/angular/config';
import { provideComponentInputBinding } from '@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { AngularDelegate } from '@ionic/angular/dist/common/providers/angular-delegate.js';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * What Ionic's `provideIonicAngular` sets up, without its modal and popover controllers: those bring the modal's
 * and the popover's code (about 70 kB) into the start. The one screen part that opens a modal, the choice
 * picker, provides its controller where it loads it.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's own provider marks the page this way; its styles show the components only then.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
