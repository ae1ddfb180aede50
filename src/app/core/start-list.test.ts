import { dropEarlyRequest } from './api.service';
import { FakeXhr } from './fake-xhr';
import type { SessionRecord } from './session-store';
import { mergeSettings } from './settings';
import { fetchFirstPhotos, sendFirstList } from './start-list';

const settings = Promise.resolve(mergeSettings({ url: 'https://service.test', credentialSeparator: '|731' }));
const session = (fields: Partial<SessionRecord>): Promise<SessionRecord> =>
  Promise.resolve({ username: 'dana', password: 'pw', status: 'login', user_id: 1, user_photo: '', ...fields });
const settle = () => new Promise(r => setTimeout(r, 0));

describe('the first list request of a start', () => {
  let photos: string[];

  beforeEach(() => {
    photos = [];
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    // Each picture fetched ahead is an Image whose address is set once.
    vi.stubGlobal('Image', class {
      set src(url: string) { photos.push(url); }
    });
  });

  afterEach(() => {
    dropEarlyRequest();
    vi.unstubAllGlobals();
  });

  it('leaves with the stored member\'s credential, and the first six photos are fetched once it is answered', async () => {
    const users = [
      { photo: '/photos/1' }, { photo: '/images/no_photo_1.jpg' }, { photo: '' }, null, { photo: '/photos/4' },
      { photo: '/photos/5' }, { photo: '/photos/6' }, { photo: '/photos/7' },
    ];
    fetchFirstPhotos(sendFirstList('/', settings, session({ username: 'dana%20cohen' })), settings);
    await settle();
    expect(FakeXhr.sent).toHaveLength(1);
    const [sent] = FakeXhr.sent;
    expect(sent.url).toBe('https://service.test/api/v2/users/results');
    expect(sent.body).toBe('{"action":"search","filter":"photo","list":"","page":1}');
    // The stored name is kept URL-encoded; the credential encodes it once, as the shell's headers do.
    expect(atob(sent.headers['ApiCode'])).toBe('dana%20cohen|731pw');
    expect(photos).toEqual([]);
    sent.answer(200, JSON.stringify({ users }));
    await settle();
    // Six cards: no picture for a member without a photo, nor for an entry that is no member.
    expect(photos).toEqual(['/photos/1.jpg', 'https://service.test/images/no_photo_1.jpg', '/photos/4.jpg', '/photos/5.jpg']);
  });

  it.each([
    ['the list fails', (x: FakeXhr) => x.answer(500, JSON.stringify({ users: [{ photo: '/photos/1' }] }))],
    ['no answer comes', (x: FakeXhr) => x.fail()],
    ['the answer is not JSON', (x: FakeXhr) => x.answer(200, '<html>')],
  ])('fetches no photo when %s', async (_case, answer) => {
    fetchFirstPhotos(sendFirstList('/', settings, session({})), settings);
    await settle();
    answer(FakeXhr.sent[0]);
    await settle();
    expect(photos).toEqual([]);
  });

  it('fetches nothing when no request was sent', async () => {
    fetchFirstPhotos(sendFirstList('/', settings, session({ password: '' })), settings);
    await settle();
    expect([FakeXhr.sent, photos]).toEqual([[], []]);
  });

  it.each([
    ['a start on another screen', '/inbox', session({})],
    ['no stored session', '/', Promise.resolve(null)],
    ['a session without a password', '/', session({ password: '' })],
    ['a session without a name', '/', session({ username: '' })],
  ])('sends nothing for %s', async (_case, path, stored) => {
    sendFirstList(path, settings, stored);
    await settle();
    expect(FakeXhr.sent).toEqual([]);
  });
});
