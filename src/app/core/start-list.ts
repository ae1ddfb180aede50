import { MEMBER_LIST_PATH, arrivalQuery } from '../pages/home/member-list-query';
import { list } from './answer';
import { type EarlyRequest, answerValue, memberPhotoUrl, postBeforeStart, requestHeaders, serviceBase } from './request-basics';
import type { SessionRecord } from './session-record';
import type { AppSettings } from './settings';
import { urlDecode } from './url-codec';

/** The cards in view at the start (three rows of two at 390 x 844): their photos come with the list. */
const FIRST_PHOTOS = 6;
/** Kept until loaded, so that no download is dropped with its picture. */
const fetching = new Set<HTMLImageElement>();

/**
 * A start at "/" with a stored session opens the member list: its first request (the very one the list makes)
 * leaves as soon as the settings and the session are read, before Angular has started. Resolves with the request
 * sent, or null when none was.
 */
export function sendFirstList(path: string, settings: Promise<AppSettings>, session: Promise<SessionRecord | null>): Promise<EarlyRequest | null> {
  if (path !== '/') return Promise.resolve(null);
  return Promise.all([settings, session]).then(([loaded, stored]) => {
    // A session without a name or password is sent with the client's placeholders: the list asks itself.
    if (!stored?.username || !stored.password) return null;
    const base = serviceBase(loaded);
    const credentials = [urlDecode(stored.username), urlDecode(stored.password), loaded.credentialSeparator] as const;
    return postBeforeStart(base, MEMBER_LIST_PATH, arrivalQuery(), requestHeaders([...credentials]));
  });
}

/**
 * Fetches the photos of the first cards once the early list request is answered, so that they are there when the
 * cards are drawn. Called by the start-up file, and so never before it has come: on a slow network the photos took
 * the start-up file's bandwidth (first card 2.0 s against 2.3 s on the bench's mobile network).
 */
export function fetchFirstPhotos(request: Promise<EarlyRequest | null>, settings: Promise<AppSettings>): void {
  void Promise.all([request, settings])
    .then(async ([sent, loaded]) => {
      const raw = await sent?.answer;
      if (!raw || raw.status < 200 || raw.status >= 300) return;
      const users = list(answerValue(raw), 'users') ?? [];
      fetchPhotos(users.slice(0, FIRST_PHOTOS).map(user => memberPhotoUrl(serviceBase(loaded), user?.['photo'])));
    })
    .catch(() => undefined);
}

function fetchPhotos(urls: string[]): void {
  for (const url of urls) {
    if (!url) continue;
    const img = new Image();
    img.fetchPriority = 'high';
    const done = () => fetching.delete(img);
    img.onload = img.onerror = done;
    fetching.add(img);
    img.src = url;
  }
}
