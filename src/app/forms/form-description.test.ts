/*
 * Pins how the helpers of form-description read loosely typed data: birth dates, orientations by
 * gender, row kinds, labels and the latest birth year. The tables pair an input with its expected
 * result, and odd inputs such as null or a wrong type sit beside the regular ones. Two helpers are
 * also run in a chain, birthOf into parseBirth, because the wheel's text has to survive the way
 * there and back.
 */
import { birthOf, fieldKind, genderFilter, maxYear, parseBirth, valueLabel } from './form-description';

// The text is split at its hyphens and read by position, so '1990--03' has an empty month but
// keeps day 3. A part counts by the whole number at its start: '31T00:00:00' gives 31, while 'x5'
// gives null.
describe('parseBirth', () => {
  it.each([
    ['1990-05-03', { year: 1990, month: 5, day: 3 }],
    ['1990-5-3', { year: 1990, month: 5, day: 3 }],
    ['2001-12-31T00:00:00', { year: 2001, month: 12, day: 31 }],
    ['0990-01-09', { year: 990, month: 1, day: 9 }],
    ['1990-05', { year: 1990, month: 5, day: null }],
    ['1990', { year: 1990, month: null, day: null }],
    ['1990--03', { year: 1990, month: null, day: 3 }],
    ['1990-x5-3', { year: 1990, month: null, day: 3 }],
    ['', { year: null, month: null, day: null }],
    [undefined, { year: null, month: null, day: null }],
    [null, { year: null, month: null, day: null }],
    [19900503, { year: null, month: null, day: null }],
  ])('%j reads as %j', (birth, expected) => {
    expect(parseBirth(birth)).toEqual(expected);
  });
});

// The parts are joined without padding, so '05' comes out as 5. One missing part makes the whole
// date undefined.
describe('birthOf', () => {
  it.each([
    [{ year: 1990, month: 5, day: 3 }, '1990-5-3'],
    [{ year: '1990', month: '05', day: '03' }, '1990-5-3'],
    [{ year: 1990, month: 5 }, undefined],
    [null, undefined],
    ['1990-05-03', undefined],
  ])('the stored date %j is set on the wheel as %j', (value, expected) => {
    expect(birthOf(value)).toBe(expected);
  });

  it('a stored date sent back untouched keeps its numbers', () => {
    expect(parseBirth(birthOf({ year: 1990, month: 5, day: 3 }))).toEqual({ year: 1990, month: 5, day: 3 });
  });
});

describe('genderFilter', () => {
  const labels = ['straight', 'gay', 'lesbian', 'bi'];
  // A function, because genderFilter splices the list in place; one shared object would lose a
  // further label with the next case.
  const form = () => ({ sexOrientation: { type: 'choice', choices: labels.map((label, i) => ({ value: i + 1, label })) } });

  it.each([
    [1, ['straight', 'gay', 'bi']],
    ['1', ['straight', 'gay', 'bi']],
    [2, ['straight', 'lesbian', 'bi']],
    ['2', ['straight', 'lesbian', 'bi']],
    [3, labels],
    ['', labels],
    [null, labels],
    [undefined, labels],
    [' 1x', labels],
  ])('gender %j leaves %j', (gender, expected) => {
    const f = form();
    genderFilter(f, gender);
    expect(f.sexOrientation.choices.map(c => c.label)).toEqual(expected);
  });

  it.each([{}, { sexOrientation: 'x' }, { sexOrientation: { choices: 'x' } }, null])('leaves a description without a list of orientations alone: %j', form => {
    expect(() => genderFilter(form, 1)).not.toThrow();
  });
});

// Sign-up tells a multiple choice by its list value, the editor by its name. That is why value 1
// is still 'multiple' under 'profileThree[interests]'.
describe('fieldKind', () => {
  it.each([
    [{ type: 'text' }, 'signup', 'text'],
    [{ type: 'textarea' }, 'editor', 'textarea'],
    [{ type: 'choice', value: '' }, 'signup', 'single'],
    [{ type: 'entity', value: [] }, 'signup', 'multiple'],
    [{ type: 'entity', value: [], name: 'profileTwo[region]' }, 'editor', 'single'],
    [{ type: 'choice', value: 1, name: 'profileThree[interests]' }, 'editor', 'multiple'],
    [{ type: 'checkbox' }, 'signup', 'checkbox'],
    [{ type: 'checkbox' }, 'editor', undefined],
    [{ type: 'birthday' }, 'editor', 'birthday'],
    [{ type: 'slider' }, 'signup', undefined],
    [{ first: { type: 'password' }, second: { type: 'password' } }, 'signup', 'group'],
    [{}, 'signup', undefined],
    ['text', 'signup', undefined],
    [3, 'signup', undefined],
    [[{ type: 'text' }], 'signup', undefined],
  ] as const)('%j on %s gets %j', (entry, screen, kind) => {
    expect(fieldKind(entry, screen)).toBe(kind);
  });
});

// 0 and '' return an empty label before any lookup; 7 is looked up and matches nothing.
describe('valueLabel', () => {
  const choices = [
    { value: 1, label: 'one' },
    { value: '2', label: 'two' },
  ];
  it.each([
    [1, 'one'],
    ['1', 'one'],
    [2, 'two'],
    [0, ''],
    ['', ''],
    [undefined, ''],
    [7, ''],
  ])('value %j shows %j', (value, label) => {
    expect(valueLabel({ value, choices })).toBe(label);
  });

  it('reads no label from choices that are not a list', () => {
    expect(valueLabel({ value: 1, choices: { 1: 'one' } })).toBe('');
  });
});

// The two dates lie one minute apart across New Year: 2026 - 18 = 2008, then 2027 - 18 = 2009.
describe('maxYear', () => {
  it.each([
    [new Date(2026, 11, 31, 23, 59), 2008],
    [new Date(2027, 0, 1, 0, 0), 2009],
  ])('on %s the latest birth year is %i', (now, year) => {
    expect(maxYear(now)).toBe(year);
  });
});
