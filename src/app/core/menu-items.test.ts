import { buildMenus, countValue, entryQuery, showsBadge, type MenuItem } from './menu-items';

describe('menu lists', () => {
  const menus = buildMenus({ inbox: 'הודעות', log_out: 'יציאה', favorited_me: 'הוסיפו אותי' });

  it('builds every list in order, with the fixed Hebrew titles and texts missing from the answer read as empty', () => {
    expect(menus.menu_items_logout.map(i => i.url)).toEqual(['/login', '/password-recovery', '/contact-us', '/registration']);
    expect(menus.menu_items_login.map(i => i._id)).toEqual(['inbox', 'the_area', 'notifications', 'stats', '', '', '', 'subscription']);
    expect(menus.menu_items_login.find(i => i.url === '/faq')?.title).toBe('שאלות נפוצות');
    expect(menus.menu_items_footer1.find(i => i._id === 'near-me')).toMatchObject({ icon: 'pin', title: 'קרוב אלי', list: 'distance' });
    expect(menus.menu_items_settings.at(-1)).toMatchObject({ _id: 'logout', icon: 'log-out', title: 'יציאה', url: '/login' });
    expect(menus.menu_items_login[1].title).toBe('');
    for (const list of Object.values(menus)) for (const item of list as MenuItem[]) expect(item.count).toBe('');
  });

  it('fills nothing from a menu answer that is not a record', () => {
    for (const texts of [null, 'x', 7, []]) expect(buildMenus(texts).menu_items_contacts.map(i => i.title)).toEqual(Array(7).fill(''));
  });

  it('contacts entries name their lists as the service does', () => {
    expect(menus.menu_items_contacts.map(i => i.list)).toEqual(['viewed', 'viewed_me', 'connected', 'connected_me', 'favorited', 'favorite_me', 'black']);
  });

  it.each([
    ['online', { action: 'online' }],
    ['distance', { action: 'search', filter: 'distance' }],
    ['favorite_me', { action: 'list', list: 'favorite_me' }],
    ['', { action: 'list', list: '' }],
    [undefined, { action: 'list' }],
  ])('an entry with list %j opens the query %j', (list, query) => {
    expect(entryQuery({ _id: '', icon: '', title: '', url: '/home', count: '', list })).toEqual(query);
  });
});

describe('badge counts', () => {
  it.each([
    [3, 3], ['3', 3], [' 12 ', 12], [0, 0], ['0', 0], ['', ''], ['  ', ''], ['many', ''], [null, ''], [undefined, ''], [NaN, ''], [true, ''], [{}, ''],
  ])('reads %j as %j', (value, count) => {
    expect(countValue(value)).toBe(count);
  });

  it.each([
    [3, true], ['2', true], [-1, true], [0, false], ['0', false], ['', false], ['x', false],
  ])('a count of %j shows a badge: %s', (count, shown) => {
    expect(showsBadge(count)).toBe(shown);
  });
});
