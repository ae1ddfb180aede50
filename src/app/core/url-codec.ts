/**
 * URL-encoding as the service expects it: UTF-8 bytes, with A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * left as they are and every other byte as %XX in upper-case hex (exactly encodeURIComponent).
 */
export function urlEncode(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Decodes %XX sequences as UTF-8 and leaves everything else (a plus sign included) as it is.
 * Text that is not valid URL-encoding comes back unchanged.
 */
export function urlDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Standard Base64 of the UTF-8 bytes of a text. */
export function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The "ApiCode" credential text. */
export function credentialText(username: string, password: string, separator: string): string {
  return base64(urlEncode(username) + separator + urlEncode(password));
}
