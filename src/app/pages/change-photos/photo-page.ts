import { isSet, record, text, type Answer } from '../../core/answer';

/** One own photo, read from the photo page record; `id` is empty when the entry carries none. */
export interface OwnPhoto {
  key: string;
  id: string | number | '';
  face: string;
  isMain: boolean;
  isValid: boolean;
}

/** The entries of `photos`, in order, whether the service sends a list or an object keyed "0", "1", ... */
export function photoEntries(page: Answer | undefined): OwnPhoto[] {
  const photos = page?.['photos'];
  if (photos === null || typeof photos !== 'object') return [];
  const pairs: [string, unknown][] = Array.isArray(photos) ? photos.map((p, i) => [String(i), p]) : Object.entries(photos);
  return pairs
    .filter(([, p]) => p !== null && typeof p === 'object' && !Array.isArray(p))
    .map(([key, p]) => {
      const entry = record(p);
      const id = entry['id'];
      return {
        key,
        id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : '',
        face: text(entry, 'face'),
        isMain: isSet(entry['isMain']),
        isValid: isSet(entry['isValid']),
      };
    });
}

/** The member has no photo: the list holds the one placeholder entry. */
export function hasNoPhoto(page: Answer | undefined, entries: OwnPhoto[]): boolean {
  const noPhoto = text(page, 'noPhoto');
  return entries.length === 1 && noPhoto !== '' && entries[0].face === noPhoto;
}

/**
 * The description's links that carry "click" get their path in `data-page` instead, read here before the
 * sanitiser (which removes every attribute it does not know) and opened by delegation; the HTML is parsed in
 * an inert document, so nothing in it runs.
 */
export function withPageLinks(html: string): string {
  if (!html.includes('click')) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const link of Array.from(doc.querySelectorAll('a[click]'))) {
    link.setAttribute('data-page', link.getAttribute('click') ?? '');
    link.removeAttribute('click');
    // A link without an address is not reached from the keyboard.
    if (!link.hasAttribute('href')) link.setAttribute('href', '#');
  }
  return doc.body.innerHTML;
}

/**
 * The path of a content page on the service's own site, or undefined: an absolute address is taken only when
 * it names the service's origin, and never anything that a browser would read as another site.
 */
export function sitePath(value: string, serviceUrl: string): string | undefined {
  const raw = value.trim();
  if (raw === '') return undefined;
  let base: URL;
  try {
    base = new URL(serviceUrl);
  } catch {
    return undefined;
  }
  if (raw.startsWith('/') && !raw.startsWith('//') && !raw.includes('\\')) return raw;
  try {
    const address = new URL(raw);
    if (address.origin !== base.origin) return undefined;
    return address.pathname + address.search;
  } catch {
    return undefined;
  }
}
