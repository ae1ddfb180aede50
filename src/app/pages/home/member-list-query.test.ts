import { nextPage } from './member-list-query';

describe('nextPage', () => {
  it.each([
    [1, 2],
    ['1', 2],
    [4, 5],
    [' 7 ', 8],
    [undefined, 2],
    ['', 2],
    ['x', 2],
    [0, 2],
    [-3, 2],
    [1.5, 2],
    [null, 2],
  ])('after %j comes %j', (page, expected) => {
    expect(nextPage(page)).toBe(expected);
  });
});
