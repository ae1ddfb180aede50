/*
 * Follows photos from upload through approval and choice of the main one to deletion, and then
 * checks that the with-photo search criterion keeps step. The tests of the first group depend on
 * their order, because each works on the photos the one before left to the same member. Both
 * groups share one app whose clock stands still until a test advances it, so a photo stays waiting
 * for as long as a test needs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { picture, uploader } from './photo-fixtures.ts';
import { signUp, startApp, type Member } from './helpers.ts';

const t = await startApp({ photoApprovalMs: 5000 });
const upload = uploader(t);

const jpegFile = await picture(8, 6, 'jpeg');
/**
 * The width of 5 differs from the JPEG's 8, which lets a later check tell which upload it was
 * served.
 */
const pngFile = await picture(5, 5, 'png');
const photoList = async (m: Member) => (await t.call({ method: 'GET', url: '/api/v2/photos/json.json', as: m })).json;

describe('photos', async () => {
  const m = await signUp(t, { gender: 2 });

  it('a member without photos gets the placeholder entry and the no-photo status', async () => {
    const list = await photoList(m);
    // The list of a member without photos is not empty: it holds one entry whose address is the
    // placeholder.
    assert.deepEqual(list.photos.map((p: any) => p.face), [list.noPhoto]);
    assert.equal(list.noPhoto, '/images/no_photo_2.jpg');
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/bingo', as: m })).json.status, 'no_photo');
  });

  it('accepts JPEG and PNG, refuses what is no picture', async () => {
    for (const file of [Buffer.from(jpegFile), pngFile]) assert.equal((await upload(m, file)).statusCode, 200);
    // The second case opens with the three bytes of a JPEG and goes on with zeros. A check of the
    // signature alone would let it pass, so the 415 shows that the content is decoded.
    const cases: [Buffer, number][] = [[Buffer.from('GIF89a not really'), 415], [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(50)]), 415]];
    for (const [file, status] of cases) assert.equal((await upload(m, file)).statusCode, status);
    const list = await photoList(m);
    assert.equal(list.photos.length, 2);
    // While a photo waits, its owner's address carries a key of 22 characters and isValid is
    // false.
    assert.ok(list.photos.every((p: any) => /\.jpg\?k=[\w-]{22}$/.test(p.face) && !p.isValid));
    const face = new URL(list.photos[1].face);
    const stored = await t.app.inject({ method: 'GET', url: face.pathname + face.search });
    assert.equal(stored.headers['content-type'], 'image/jpeg');
    const meta = await sharp(stored.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width], ['jpeg', 5], 'the PNG is stored again as JPEG');
  });

  it('needs both upload credentials, naming the same member', async () => {
    const other = await signUp(t);
    // The "apicode" header is right each time, so the Basic header alone must cause the refusal.
    // The empty string is sent as it is, since only undefined would bring in the uploader's
    // default.
    const cases = ['', `Basic ${Buffer.from(`${other.username}:${other.password}`).toString('base64')}`,
      `Basic ${Buffer.from(`${m.username}:wrong-password`).toString('base64')}`];
    for (const auth of cases) assert.equal((await upload(m, Buffer.from(jpegFile), auth)).statusCode, 401, auth);
  });

  it('approves after the delay; only an approved photo can become the main one', async () => {
    const [first, second] = (await photoList(m)).photos;
    const early = await t.call({ method: 'POST', url: '/api/v2/photos.json', as: m, payload: { setMain: second.id } });
    assert.equal(early.status, 400);
    t.clock.advance(5000);
    const approved = (await photoList(m)).photos;
    // The first photo becomes the main one on approval, without a request for it.
    assert.deepEqual(approved.map((p: any) => [p.id, p.isValid, p.isMain]), [[first.id, true, true], [second.id, true, false]]);
    const res = await t.call({ method: 'POST', url: '/api/v2/photos.json', as: m, payload: { setMain: second.id } });
    // The main photo is listed first, so the order of the two turns round along with the flag. The
    // next test relies on this when it takes the first entry as the main one.
    assert.deepEqual(res.json.photos.map((p: any) => [p.id, p.isMain]), [[second.id, true], [first.id, false]]);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/bingo', as: m })).json.status, 'login');
  });

  it('deletes only the own photos', async () => {
    const other = await signUp(t);
    const [main] = (await photoList(m)).photos;
    const foreign = await t.call({ method: 'POST', url: '/api/v2/photos.json', as: other, payload: { delete: main.id } });
    // Another member's photo is answered with 404, and the delete that follows shows that it was
    // still there.
    assert.equal(foreign.status, 404);
    const own = await t.call({ method: 'POST', url: '/api/v2/photos.json', as: m, payload: { delete: main.id } });
    assert.deepEqual(own.json.photos.map((p: any) => p.isMain), [true], 'the remaining photo becomes the main one');
  });

  it('serves seeded photos with and without the extension, and the placeholders', async () => {
    const list = await t.call({ method: 'POST', url: '/api/v2/users/results', as: m, payload: { action: 'search', filter: 'photo' } });
    const path = new URL(list.json.users[0].photo).pathname;
    for (const url of [path, `${path}.jpg`, '/images/no_photo_1.jpg', '/images/main-pg-queen-icon.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      // A 200 with an empty or very short body would otherwise pass.
      assert.ok(res.rawPayload.length > 100);
    }
    // %2F decodes to a slash, so the first path would lead out of the photo directory to the
    // database file. The other two name files that are not served.
    for (const url of ['/photos/..%2Fmirtola.sqlite', '/photos/nothere', '/images/secret.png']) {
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });
});

describe('with-photo searches follow uploads, approval and deletion', async () => {
  const viewer = await signUp(t, { gender: 1 });
  const m = await signUp(t, { gender: 2 });
  // The "photo" filter does not leave out members without a photo, as the search with no criterion
  // shows at the first step. Leaving them out is the work of withPhoto.
  const find = async (criteria: object, filter = 'photo') => {
    const res = await t.call({ method: 'POST', url: '/api/v2/users/results', as: viewer,
      payload: { action: 'search', filter, quick_search: { username: m.username, ...criteria } } });
    return res.json.users.map((u: any) => u.id);
  };

  it('counts a member as with photo from the approval of the first photo until the last is deleted', async () => {
    // The steps run in order on one member, each on the state the last one left, with the ids
    // expected once it is done.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['no photo', async () => undefined, []],
      ['waiting photo', () => upload(m, Buffer.from(jpegFile)), []],
      ['approved photo', async () => t.clock.advance(5000), [m.id]],
      ['second photo waiting', () => upload(m, pngFile), [m.id]],
      ['first photo deleted', async () => {
        // Takes the approved photo, not the waiting one. What remains is a photo not yet approved,
        // so the member drops out of the results until the next 5000 ms have passed.
        const first = (await photoList(m)).photos.find((p: any) => p.isValid);
        await t.call({ method: 'POST', url: '/api/v2/photos.json', as: m, payload: { delete: first.id } });
      }, []],
      ['second approved', async () => t.clock.advance(5000), [m.id]],
      ['all deleted', async () => {
        for (const p of (await photoList(m)).photos) await t.call({ method: 'POST', url: '/api/v2/photos.json', as: m, payload: { delete: p.id } });
      }, []],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      assert.deepEqual(await find({ withPhoto: true }), expected, name);
      // Shows that a missing member was left out by withPhoto and not by the name or the viewer.
      assert.deepEqual(await find({}), [m.id], `${name}: still found without the criterion`);
    }
  });
});
