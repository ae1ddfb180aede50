import { urlEncode } from '../../core/url-codec';

/** An upload that has not ended after this long is given up, so that the screen never waits for ever. */
export const UPLOAD_TIMEOUT_MS = 120000;

/**
 * "Basic " and the Base64 of the URL-encoded user name, ":" and the password one byte per character. A password
 * with a character beyond one byte goes as UTF-8 instead, which the service also takes.
 */
export function basicAuthorization(username: string, password: string): string {
  const head = urlEncode(username) + ':';
  const oneByte = [...password].every(ch => ch.charCodeAt(0) <= 0xff);
  const tail = oneByte ? password : String.fromCharCode(...new TextEncoder().encode(password));
  return 'Basic ' + btoa(head + tail);
}

/**
 * Sends one picture as the multipart form the service takes: the one part "photo", named "test.jpg", of type
 * "image/jpg", and only the two credential headers. Resolves when the service took it; rejects otherwise.
 */
export async function uploadPicture(address: string, picture: Blob, headers: { Authorization: string; ApiCode: string }): Promise<void> {
  const form = new FormData();
  // The blob is wrapped, not copied: the part's type and name are the service's, the bytes those picked.
  form.append('photo', new File([picture], 'test.jpg', { type: 'image/jpg' }));
  const response = await fetch(address, { method: 'POST', body: form, headers, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`upload refused: ${response.status}`);
}
