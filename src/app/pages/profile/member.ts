import type { SwiperContainer } from 'swiper/element';
import { isPlaceholderPhoto } from '../../core/api.service';
import { list, record, text, type Answer } from '../../core/answer';

/** A member as the screens of this folder keep it: the server's record, read by key. */
export type Member = Answer;

export interface PhotoEntry {
  url: string;
  /** A placeholder path: shown from the service's site and not tappable. */
  placeholder: boolean;
}

/** Identifiers come as numbers or texts; 5 and "5" are the same member. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a);
  return x !== '' && x === text(b);
}

/** The photo entries of a member record, skipping entries that are not records. */
export function photosOf(member: Member): PhotoEntry[] {
  return (list(member, 'photos') ?? [])
    .filter(p => p !== null && typeof p === 'object' && !Array.isArray(p))
    .map(p => {
      const url = text(record(p), 'url');
      return { url, placeholder: isPlaceholderPhoto(url) };
    });
}

/** A path segment from a member's identifier. */
export function idPath(member: unknown): string {
  return encodeURIComponent(text(member, 'id'));
}

/**
 * Starts a slider made with init="false". Swiper reads the direction and size of the page when it starts,
 * so it starts only once the element is on the page; false while it cannot start yet.
 */
export function startSlider(el: SwiperContainer | undefined, params: Record<string, unknown>): boolean {
  if (!el || !el.isConnected || typeof el.initialize !== 'function') return false;
  Object.assign(el, params);
  el.initialize();
  return true;
}
