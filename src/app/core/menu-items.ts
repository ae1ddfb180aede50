import { text } from './answer';

/** One entry of a side menu or a footer row. */
export interface MenuItem {
  _id: string;
  icon: string;
  title: string;
  url: string;
  count: number | '';
  list?: string;
  src_img?: string;
  /** Which counter of the refresh answers fills this entry's badge. */
  counter?: Counter;
}

/** Counters as the statistics and new-messages answers name them, plus the footer's own notifications badge. */
export type Counter =
  | 'newMessagesNumber'
  | 'newNotificationsNumber'
  | 'footerNotifications'
  | 'viewed'
  | 'viewedMe'
  | 'connected'
  | 'connectedMe'
  | 'favorited'
  | 'favoritedMe'
  | 'blacklisted';

export interface MenuLists {
  menu_items_logout: MenuItem[];
  menu_items_login: MenuItem[];
  menu_items_settings: MenuItem[];
  menu_items_contacts: MenuItem[];
  menu_items_footer1: MenuItem[];
  menu_items_footer2: MenuItem[];
}

export type MenuListName = keyof MenuLists;

export const EMPTY_MENUS: MenuLists = {
  menu_items_logout: [],
  menu_items_login: [],
  menu_items_settings: [],
  menu_items_contacts: [],
  menu_items_footer1: [],
  menu_items_footer2: [],
};

type Row = [id: string, icon: string, title: string, url: string, extra?: Partial<MenuItem>];

function items(rows: Row[]): MenuItem[] {
  return rows.map(([_id, icon, title, url, extra]) => ({ _id, icon, title, url, count: '', ...extra }));
}

/** Builds every menu list from the menu texts that the service sends. */
export function buildMenus(texts: unknown): MenuLists {
  const t = (key: string) => text(texts, key);
  return {
    menu_items_logout: items([
      ['', 'log-in', t('login'), '/login'],
      ['blocked', '', t('forgot_password'), '/password-recovery'],
      ['', 'mail', t('contact_us'), '/contact-us'],
      ['', 'person-add', t('join_free'), '/registration'],
    ]),
    menu_items_login: items([
      ['inbox', '', t('inbox'), '/inbox', { counter: 'newMessagesNumber' }],
      ['the_area', '', t('the_arena'), '/arena'],
      ['notifications', '', t('notifications'), '/notifications', { counter: 'newNotificationsNumber' }],
      ['stats', 'stats', t('contacts'), '/profile'],
      ['', 'search', t('search'), '/search'],
      ['', 'information-circle', 'שאלות נפוצות', '/faq'],
      ['', 'mail', t('contact_us'), '/contact-us'],
      ['subscription', 'ribbon', t('subscription'), '/subscription'],
    ]),
    menu_items_settings: items([
      ['edit_profile', '', t('edit_profile'), '/edit-profile'],
      ['edit_photos', '', t('edit_photos'), '/change-photos'],
      ['', 'person', t('view_my_profile'), '/profile'],
      ['change_password', '', t('change_password'), '/change-password'],
      ['freeze_account', '', t('freeze_account'), '/freeze-account'],
      ['settings', 'cog', t('settings'), '/settings'],
      ['', 'mail', t('contact_us'), '/contact-us'],
      ['logout', 'log-out', t('log_out'), '/login'],
    ]),
    menu_items_contacts: items([
      ['viewed', '', t('viewed'), '/home', { list: 'viewed', counter: 'viewed' }],
      ['viewed_me', '', t('viewed_me'), '/home', { list: 'viewed_me', counter: 'viewedMe' }],
      ['contacted', '', t('contacted'), '/home', { list: 'connected', counter: 'connected' }],
      ['contacted_me', '', t('contacted_me'), '/home', { list: 'connected_me', counter: 'connectedMe' }],
      ['favorited', '', t('favorited'), '/home', { list: 'favorited', counter: 'favorited' }],
      ['favorited_me', '', t('favorited_me'), '/home', { list: 'favorite_me', counter: 'favoritedMe' }],
      ['', 'lock', t('blocked'), '/home', { list: 'black', counter: 'blacklisted' }],
    ]),
    menu_items_footer1: items([
      ['online', '', t('online'), '/home', { list: 'online', src_img: 'online.png' }],
      ['viewed', '', t('the_arena'), '/arena', { list: 'viewed', src_img: 'the-arena.png' }],
      ['near-me', 'pin', 'קרוב אלי', '/home', { list: 'distance', src_img: '' }],
      ['inbox', '', t('inbox'), '/inbox', { list: '', src_img: 'inbox.png', counter: 'newMessagesNumber' }],
    ]),
    menu_items_footer2: items([
      ['', '', t('favorited'), '/home', { list: 'favorited', src_img: 'favorited.png', counter: 'favorited' }],
      ['', '', t('favorited_me'), '/home', { list: 'favorite_me', src_img: 'favorited_me.png', counter: 'favoritedMe' }],
      ['notifications', '', t('notifications'), '/notifications', { list: '', src_img: 'notifications_ft.png', counter: 'footerNotifications' }],
      ['', 'search', t('search'), '/search', { list: '', src_img: '' }],
    ]),
  };
}

/** Entries with a picture of their own, shown where the entry has no icon. */
export const PICTURE_IDS = [
  'inbox', 'the_area', 'notifications', 'edit_profile', 'edit_photos', 'change_password', 'freeze_account',
  'viewed', 'viewed_me', 'contacted', 'contacted_me', 'favorited', 'favorited_me', 'blocked',
];

/** The member-list query that an entry opens. */
export function entryQuery(item: MenuItem): Record<string, unknown> {
  if (item.list === 'online') return { action: 'online' };
  if (item.list === 'distance') return { action: 'search', filter: 'distance' };
  return item.list === undefined ? { action: 'list' } : { action: 'list', list: item.list };
}

/** A counter as the service sent it, a number or a text holding one; anything else is the empty text. */
export function countValue(value: unknown): number | '' {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return '';
}

/** A badge shows only for a number other than 0. */
export function showsBadge(count: unknown): boolean {
  const n = countValue(count);
  return n !== '' && n !== 0;
}
