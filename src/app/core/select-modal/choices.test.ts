import { choiceRecords, matching, pageWindow, searchNeedle } from './choices';

describe('picker choices', () => {
  const hundredTwenty = Array.from({ length: 120 }, (_, i) => i + 1);

  it.each([
    [1, 1, 50],
    [2, 51, 100],
    [3, 101, 120],
  ])('page %i runs from %i to %i', (page, first, last) => {
    const window = pageWindow(hundredTwenty, page);
    expect([window[0], window[window.length - 1]]).toEqual([first, last]);
  });

  it('a page beginning at or beyond the end appends nothing', () => {
    expect(pageWindow(hundredTwenty, 4)).toEqual([]);
    expect(pageWindow(Array.from({ length: 100 }, (_, i) => i), 3)).toEqual([]);
    expect(pageWindow([], 1)).toEqual([]);
  });

  it.each([
    ['', undefined],
    ['   ', undefined],
    ['\t', undefined],
    [null, undefined],
    [' Tel ', ' tel '],
    ['AVIV', 'aviv'],
  ])('the search text %j reads as %j', (typed, needle) => {
    expect(searchNeedle(typed)).toBe(needle);
  });

  it('matches labels that contain the text, numbers as labels included, in the order of the choices', () => {
    const list = choiceRecords([{ value: 1, label: 'Tel Aviv' }, { value: 2 }, { value: 3, label: 350 }, null, 'x', { value: 4, label: 'tel mond' }]);
    expect(list).toHaveLength(4);
    expect(matching(list, 'tel').map(c => c['value'])).toEqual([1, 4]);
    expect(matching(list, '5').map(c => c['value'])).toEqual([3]);
  });

  it.each([[undefined], [{}], ['list'], [5]])('choices %j read as none', choices => {
    expect(choiceRecords(choices)).toEqual([]);
  });
});
