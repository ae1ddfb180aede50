import DOMPurify from 'dompurify';

/** Server HTML with its markup and text, without scripts and event handlers. */
export function purify(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
