import { record, text, type Answer } from '../../core/answer';

/** One detail line: the server's label and the member's answer. */
export interface DetailLine {
  key: string;
  label: string;
  value: string;
}

export interface DetailGroup {
  heading: string;
  lines: DetailLine[];
  /** A free-text group: its one line spans the width without a label. */
  free?: boolean;
}

const SHORT = ['relationshipStatus', 'zodiac', 'purposes', 'smoking', 'status', 'sexOrientation', 'children', 'occupation', 'religion', 'religionAffinity', 'education'];
const LONG = ['type', 'nutrition', 'veggieReasons', 'drinking', 'sport', 'green', 'animals', 'interests', 'politicalAffiliation'];
const LOOKS = ['height', 'body', 'eyes', 'hair'];
const MORE = ['perfectdate', 'dish', 'restaurant', 'dinner', 'books', 'music'];

function lines(member: Answer, keys: string[]): DetailLine[] {
  return keys
    .map(key => ({ key, label: text(member, key + '.label'), value: text(member, key + '.value') }))
    .filter(line => line.value !== '');
}

/** The details block of a full member record, group by group, in the order the screen shows them. */
export function detailGroups(member: Answer): DetailGroup[] {
  const groups: DetailGroup[] = [
    { heading: 'אני בקצרה', lines: lines(member, SHORT) },
    { heading: 'אני בהרחבה', lines: lines(member, LONG) },
    { heading: 'איך אני נראה/ית', lines: lines(member, LOOKS) },
  ];
  const about = record(member, 'about');
  if (text(about, 'value') !== '') {
    groups.push({ heading: text(about, 'label'), free: true, lines: [{ key: 'about', label: '', value: text(about, 'value') }] });
  }
  const more = lines(member, MORE);
  if (more.length) groups.push({ heading: 'עוד קצת עליי ', lines: more });
  const looking = record(member, 'looking');
  groups.push({
    heading: text(looking, 'label'),
    free: true,
    lines: text(looking, 'value') !== '' ? [{ key: 'looking', label: '', value: text(looking, 'value') }] : [],
  });
  return groups;
}
