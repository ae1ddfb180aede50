import { Location } from '@angular/common';
import {
  Attribute, ChangeDetectionStrategy, Component, ElementRef, NgZone, Optional, SkipSelf, ViewChild, ViewContainerRef,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase } from '@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';

defineCustomElement();

/**
 * Ionic's standalone router outlet, on the outlet's own file: `@ionic/angular/ion-router-outlet` takes its base from
 * the index of `@ionic/angular/common`, which brings every Ionic directive and Angular's forms into the start.
 */
@Component({
  selector: 'ion-router-outlet',
  // Routed screens are made inside this component's own view: an OnPush outlet would keep them from a tick.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // Static, so that the first screen is made inside the container and not beside the outlet's element.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    // A nested outlet finds its parent, so that the navigation controller's pop works inside it.
    @SkipSelf() @Optional() override readonly parentOutlet?: IonRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
  }
}
