import { Injectable, Injector, computed, inject } from '@angular/core';
import type { MenuController } from '@ionic/angular/menu-controller';
import { ApiService } from './api.service';
import { buildMenus, countValue, entryQuery, showsBadge, type Counter, type MenuItem, type MenuListName, type MenuLists } from './menu-items';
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
  private readonly api = inject(ApiService);
  private readonly injector = inject(Injector);
  /** The menus' controller, once the side menus are on the page (they come after the first screen). */
  private onPage?: MenuController;
  private markOnPage: (ctrl: MenuController) => void = () => undefined;
  private readonly menusOnPage = new Promise<MenuController>(resolve => (this.markOnPage = resolve));
  /** The menu whose opening animation runs now, and one asked to close meanwhile. */
  private opening?: EventTarget;
  private closeOnceOpen?: EventTarget;

  readonly memberKnown = computed(() => this.api.username !== 'noname' && this.api.username !== 'null');
  readonly showBadge = (item: MenuItem) => this.state.is_login() && showsBadge(item.count);

  /** Called by the side menus once they are ready: they take the active menu chosen meanwhile. */
  async menusReady(): Promise<void> {
    const { MenuController } = await import('@ionic/angular/menu-controller');
    const ctrl = this.injector.get(MenuController);
    this.followOpenings();
    await this.enableOnly(ctrl, this.state.activeMenu() ?? 'menu1');
    this.onPage = ctrl;
    this.markOnPage(ctrl);
  }

  /** The menus' controller; asking for it brings the side menus onto the page. */
  private controller(): Promise<MenuController> {
    this.state.menusWanted.set(true);
    return this.menusOnPage;
  }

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
    this.closeMenu();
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
    const ctrl = this.onPage;
    await ctrl?.close().catch(() => undefined);
    this.state.activeMenu.set('menu1');
    if (ctrl) await this.enableOnly(ctrl, 'menu1');
  }

  /** Opens or closes the active side menu (the header's menu button); a first tap brings the menus. */
  async toggle(): Promise<void> {
    const ctrl = await this.controller();
    const active = this.state.activeMenu() ?? 'menu1';
    if (await ctrl.isOpen(active)) await ctrl.close(active);
    else await ctrl.open(active);
  }

  closeMenu(): void {
    if (!this.onPage) return;
    // A menu ignores a close while it is still opening: an entry tapped then would leave it over the new screen.
    if (this.opening) this.closeOnceOpen = this.opening;
    this.onPage.close().catch(() => undefined);
  }

  private followOpenings(): void {
    document.addEventListener('ionWillOpen', e => (this.opening = e.target ?? undefined));
    document.addEventListener('ionWillClose', () => (this.opening = this.closeOnceOpen = undefined));
    document.addEventListener('ionDidOpen', e => {
      this.opening = undefined;
      if (this.closeOnceOpen !== e.target) return;
      this.closeOnceOpen = undefined;
      this.onPage?.close().catch(() => undefined);
    });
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
    // Menus not on the page yet take the active one when they come.
    const ctrl = open ? await this.controller() : this.onPage;
    if (!ctrl) return;
    await this.enableOnly(ctrl, id);
    if (open) await ctrl.open(id).catch(() => false);
  }

  private async enableOnly(ctrl: MenuController, id: MenuId): Promise<void> {
    for (const other of MENU_IDS) await ctrl.enable(other === id, other).catch(() => undefined);
  }
}

