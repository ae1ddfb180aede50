import { NgTemplateOutlet } from '@angular/common';
import { type AfterViewInit, ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { ApiService, isPlaceholderPhoto } from '../api.service';
import { PICTURE_IDS, type MenuItem } from '../menu-items';
import { ShellMenus } from '../shell-menus';
import { ShellState } from '../shell-state';

/** The shell's three side menus: the main menu, the settings menu and the contacts menu. */
@Component({
  selector: 'app-side-menus',
  templateUrl: './side-menus.html',
  styleUrl: './side-menus.scss',
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonIcon, IonBadge, IonButton, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenus implements AfterViewInit {
  protected readonly api = inject(ApiService);
  protected readonly state = inject(ShellState);
  protected readonly menus = inject(ShellMenus);

  protected readonly mainItems = computed(() =>
    this.state.menu_items().filter(item => !(item._id === 'subscription' && this.api.isPay)),
  );
  protected readonly avatarUrl = computed(() => {
    const avatar = this.state.avatar();
    return isPlaceholderPhoto(avatar) ? this.api.url + avatar : avatar;
  });
  /** The door icons point the way in or out, which right to left is the other way. */
  protected readonly mirrored = (icon: string) => icon === 'log-in' || icon === 'log-out';
  protected readonly pictureOf = (item: MenuItem) => (PICTURE_IDS.includes(item._id) ? `assets/img/icons/${item._id}.svg` : '');

  ngAfterViewInit(): void {
    void this.announceReady();
  }

  /** The settings entry with the given path, for the profile block's shortcuts. */
  protected settingsEntry(url: string): MenuItem | undefined {
    return this.state.menus().menu_items_settings.find(item => item.url === url);
  }

  private async announceReady(): Promise<void> {
    // Ionic's menu controller waits for the menus on the page to be ready itself.
    await customElements.whenDefined('ion-menu');
    await this.menus.menusReady();
  }
}
