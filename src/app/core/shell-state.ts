import { Injectable, signal } from '@angular/core';
import type { Answer } from './answer';
import { EMPTY_MENUS, type MenuItem, type MenuLists } from './menu-items';

export interface Banner {
  img: string;
  link: string;
}

/** The shell's state, shared by the root component, its menus and its refresh. */
@Injectable({ providedIn: 'root' })
export class ShellState {
  readonly is_login = signal(false);
  /** The list the main menu shows: the signed-in or the signed-out one. */
  readonly menuChoice = signal<'menu_items_login' | 'menu_items_logout' | undefined>(undefined);
  readonly menus = signal<MenuLists>(EMPTY_MENUS);
  readonly avatar = signal('');
  readonly status = signal('');
  readonly interval = signal(true);
  readonly banner = signal<Banner | undefined>(undefined);
  readonly bannerVisible = signal(false);
  readonly texts = signal<Answer>({});
  readonly new_message = signal<Answer | undefined>(undefined);
  readonly message = signal<Answer>({});
  readonly activeMenu = signal<'menu1' | 'menu2' | 'menu3' | undefined>(undefined);
  readonly backText = signal('');
  /** Whether the side menus are wanted on the page: after the first screen, or when the member reaches for them. */
  readonly menusWanted = signal(false);
  /** Row of the footer menu in view: 1 or 2. */
  readonly footerRow = signal<1 | 2>(1);

  menu_items(): MenuItem[] {
    const choice = this.menuChoice();
    return choice ? this.menus()[choice] : [];
  }
}
