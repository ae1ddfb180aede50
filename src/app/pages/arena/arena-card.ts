import { text, type Answer } from '../../core/answer';

/** "Dana, 34 Haifa" */
export function caption(member: Answer): string {
  return `${text(member, 'username')}, ${text(member, 'age')} ${text(member, 'area')}`;
}

/**
 * One slide of the stack, built when the slider brings it near the screen and dropped when it goes away, so
 * that only the few slides around the active one exist. A member without `image` gives an empty slide.
 */
export function slideElement(member: Answer, photoUrl: string, toProfile: () => void): HTMLElement {
  const slide = document.createElement('swiper-slide');
  slide.className = 'arena-slide';
  slide.dataset['userId'] = text(member, 'id');
  if (text(member, 'image') === '') {
    slide.classList.add('empty');
    return slide;
  }
  const card = document.createElement('div');
  card.className = 'card';
  const photo = document.createElement('img');
  photo.className = 'photo';
  photo.alt = '';
  photo.decoding = 'async';
  photo.src = photoUrl;
  const bar = document.createElement('button');
  bar.type = 'button';
  bar.className = 'caption';
  bar.textContent = caption(member);
  bar.addEventListener('click', toProfile);
  card.append(photo, bar);
  slide.append(card);
  return slide;
}
