/*
 * Checks how `detailGroups` turns a member record into headed groups: which headings stay without
 * lines, which groups vanish, and the order of lines. Records are built with `lv` as label and
 * value pairs.
 */
import { detailGroups } from './profile-details';

const lv = (label: string, value?: unknown) => ({ label, value });

describe('profile details', () => {
  it('keeps the fixed headings, lists only lines with a value, in the fixed key order', () => {
    const groups = detailGroups({
      education: lv('השכלה', 'תואר'),
      relationshipStatus: lv('מצב', 'רווק'),
      zodiac: lv('מזל', ''),
      hair: lv('שיער', 'חום'),
      looking: lv('מחפש', 'מישהי'),
    });
    expect(groups.map(g => g.heading)).toEqual(['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', 'מחפש']);
    expect(groups[0].lines.map(l => `${l.label}:${l.value}`)).toEqual(['מצב:רווק', 'השכלה:תואר']);
    expect(groups[1].lines).toEqual([]);
    expect(groups[3]).toMatchObject({ free: true, lines: [{ value: 'מישהי' }] });
  });

  // The third column lists only the headings expected between the three fixed groups and the
  // closing `looking` group, whose heading is empty here because the records carry no `looking`.
  it.each([
    ['about with a value', { about: lv('עליי', 'טקסט') }, ['עליי']],
    ['about empty', { about: lv('עליי', '') }, []],
    ['one of the six with a value', { books: lv('ספרים', 'הרבה') }, ['עוד קצת עליי ']],
    ['the six without values', { books: lv('ספרים', ''), music: lv('מוזיקה') }, []],
    ['a number as a value', { dish: lv('מנה', 7) }, ['עוד קצת עליי ']],
  ])('%s', (_name, record, extra) => {
    const headings = detailGroups(record).map(g => g.heading);
    expect(headings).toEqual(['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', ...extra, '']);
  });

  // The four zeros are the three fixed groups and `looking`; `about` is a bare text, so its group
  // is left out.
  it('reads a record missing everything, or with details that are not records, as empty', () => {
    expect(detailGroups({ about: 'x', looking: null, height: 5 }).map(g => g.lines.length)).toEqual([0, 0, 0, 0]);
  });
});
