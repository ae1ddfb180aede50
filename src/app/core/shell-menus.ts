import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { buildMenus, countValue, entryQuery, type Counter, type MenuItem, type MenuListName, type MenuLists } from './menu-items';
import { NavigationService } from './navigation';
import { ShellState } from './shell-state';
import { text } from './answer';

export type MenuId = 'menu1' | 'menu2' | 'menu3';
const MENU_IDS: MenuId[] = ['menu1', 'menu2', 'menu3'];

/** The side menus and the footer menu: their lists, the active menu and the entry taps. */
@Injectable({ providedIn: 'root' })
export class ShellMenus {
  private readonly state = inject(ShellState);
  private readonly nav = inject(NavigationService);
  private readonly menuCtrl = inject(MenuController);

  /** Builds all lists from the menu texts; the main menu keeps the list the shell chose. */
  setTexts(menuTexts: unknown): void {
    this.state.menus.set(buildMenus(menuTexts));
    this.state.backText.set(text(menuTexts, 'back'));
  }

  chooseSignedIn(): void {
    this.state.menuChoice.set('menu_items_login');
  }

  chooseSignedOut(): void {
    this.state.menuChoice.set('menu_items_logout');
  }

  /** Sets the badge counts of every entry filled by the given counters. */
  setCounts(counts: Partial<Record<Counter, unknown>>): void {
    const lists = this.state.menus();
    const next = {} as MenuLists;
    for (const name of Object.keys(lists) as MenuListName[]) {
      next[name] = lists[name].map(item =>
        item.counter && item.counter in counts ? { ...item, count: countValue(counts[item.counter]) } : item,
      );
    }
    this.state.menus.set(next);
  }

  /** The count that an entry of a list holds now. */
  countOf(list: MenuListName, counter: Counter): number | '' {
    return this.state.menus()[list].find(i => i.counter === counter)?.count ?? '';
  }

  async openPage(item: MenuItem | undefined): Promise<void> {
    // The profile block's shortcuts have nothing to open before the menu texts arrive.
    if (!item) return;
    const logout = item._id === 'logout';
    if (logout) this.state.status.set('');
    if (item._id === 'stats') {
      await this.menu3Active();
      return;
    }
    this.menuCtrl.close().catch(() => undefined);
    const params: Record<string, string | undefined> = { params: JSON.stringify(entryQuery(item)) };
    if (logout) params['logout'] = '1';
    await this.nav.open(item.url, params);
  }

  async menu1Active(open = true): Promise<void> {
    await this.activate('menu1', open);
  }

  async menu2Active(): Promise<void> {
    await this.activate('menu2', true);
  }

  async menu3Active(): Promise<void> {
    await this.activate('menu3', true);
  }

  async menuCloseAll(): Promise<void> {
    if (this.state.activeMenu() === 'menu1') return;
    await this.menuCtrl.close().catch(() => undefined);
    this.state.activeMenu.set('menu1');
    await this.enableOnly('menu1');
  }

  /** Opens or closes the active side menu (the header's menu button). */
  async toggle(): Promise<void> {
    const active = this.state.activeMenu() ?? 'menu1';
    if (await this.menuCtrl.isOpen(active)) await this.menuCtrl.close(active);
    else await this.menuCtrl.open(active);
  }

  closeMenu(): void {
    this.menuCtrl.close().catch(() => undefined);
  }

  swipeFooterMenu(): void {
    this.state.footerRow.update(row => (row === 1 ? 2 : 1));
  }

  /** The settings and contacts menus open without a dimming backdrop. */
  removeBackground(): void {
    for (const id of ['menu2', 'menu3']) {
      const menu = document.querySelector<HTMLElement>(`ion-menu[menu-id="${id}"]`);
      const backdrop = menu?.shadowRoot?.querySelector<HTMLElement>('ion-backdrop');
      // Important, so that the menu's own opening animation cannot dim it again.
      backdrop?.style.setProperty('opacity', '0', 'important');
    }
  }

  private async activate(id: MenuId, open: boolean): Promise<void> {
    this.state.activeMenu.set(id);
    await this.enableOnly(id);
    if (open) await this.menuCtrl.open(id).catch(() => false);
  }

  private async enableOnly(id: MenuId): Promise<void> {
    for (const other of MENU_IDS) await this.menuCtrl.enable(other === id, other).catch(() => undefined);
  }
}

