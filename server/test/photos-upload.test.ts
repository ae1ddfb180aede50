/*
 * Sends files through the upload route and checks what is stored, what is refused and who may
 * fetch the result. The groups share one app, with its data directory and a clock that the tests
 * move by hand, so photos and rows left by one test are still there for the next. Expected counts
 * and lists are therefore read from the app or the disk at the time instead of being fixed. The
 * last group starts a second app on the same directory, because the renaming it checks happens at
 * start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { jpegClaiming, multipartBody, picture, pngBomb, uploader } from './photo-fixtures.ts';
import { signUp, startApp, writeDirectly, type Member } from './helpers.ts';

/**
 * Approval takes 5000 ms of the app's clock, so advancing it by 5000 approves a waiting photo
 * without a real wait.
 */
const t = await startApp({ photoApprovalMs: 5000 });
const upload = uploader(t);
const photoList = async (m: Member) => (await t.call({ method: 'GET', url: '/api/v2/photos/json.json', as: m })).json;
/**
 * Reads the directory itself, so a file left behind by a refused upload shows even when the
 * member's list hides it. Seeded files start with "s" and are left out. The count covers the
 * uploads of every member, so it equals one member's list only while nobody else has uploaded.
 */
const stored = () => fs.readdirSync(path.join(t.dataDir, 'photos')).filter((f) => !f.startsWith('s'));
/**
 * The query must be kept along with the path, since it carries the key that opens a waiting photo.
 */
const get = (address: string) => { const u = new URL(address); return t.app.inject({ method: 'GET', url: u.pathname + u.search }); };

describe('uploads are decoded, never trusted', async () => {
  const m = await signUp(t, { gender: 2 });

  it('stores a fresh upright JPEG of at most 1200 px without the metadata, for a large phone photo and a PNG with alpha', async () => {
    // The size is the one expected after storing. Orientation 6 turns 6000×4000 into 4000×6000,
    // and the long side of 6000 shrinks by 5 to 1200, which gives 800×1200. The 300×200 picture is
    // under the limit and must not be enlarged.
    const cases: [string, Buffer, [number, number]][] = [
      // 24 megapixels, progressive, taken with the phone turned: stored turned upright.
      ['phone JPEG', await picture(6000, 4000, 'jpeg', { orientation: 6, progressive: true }), [800, 1200]],
      ['PNG with alpha', await picture(300, 200, 'png', { alpha: true }), [300, 200]],
    ];
    for (const [name, file, [width, height]] of cases) {
      const res = await upload(m, file);
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
      const face = res.json().photos.at(-1).face;
      const served = await get(face);
      assert.equal(served.headers['content-type'], 'image/jpeg', name);
      assert.notDeepEqual(served.rawPayload, file, `${name}: never the uploaded bytes`);
      const meta = await sharp(served.rawPayload).metadata();
      // With no orientation tag left, the 800×1200 size shows that the turn was made in the pixels
      // themselves.
      assert.deepEqual([meta.format, meta.width, meta.height, meta.exif, meta.orientation], ['jpeg', width, height, undefined, undefined], name);
    }
  });

  it('refuses what is no usable picture with a clear 4xx and stores nothing', async () => {
    // The truncated and the 30 MB case both begin with this valid JPEG, so a look at the first
    // bytes cannot refuse them.
    const real = await picture(400, 300, 'jpeg');
    // The status tells the reason: 415 for content that does not decode, 413 for too many bytes,
    // 422 for too many pixels. 20000×20000 is 400 megapixels, ten times the limit, although both
    // of those files are small in bytes.
    const cases: [string, Buffer, number, RegExp][] = [
      ['an HTML file', Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'), 415, /not a JPEG or PNG/],
      ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), 415, /not a JPEG or PNG/],
      ['a zero-byte file', Buffer.alloc(0), 415, /empty/],
      ['a truncated JPEG', real.subarray(0, Math.floor(real.length / 2)), 415, /damaged or incomplete/],
      ['a 30 MB file', Buffer.concat([real, Buffer.alloc(30 * 1024 * 1024, 7)]), 413, /larger than 10 MB/],
      ['a PNG bomb of 20000×20000 pixels', pngBomb(20000), 422, /20000×20000 pixels; at most 40 megapixels/],
      ['a JPEG claiming 20000×20000 pixels', await jpegClaiming(20000, 20000), 422, /20000×20000 pixels/],
    ];
    // The photos of the test before are needed here: a member with none is listed with one
    // placeholder entry, and the file count below would then be one short.
    const before = (await photoList(m)).photos;
    for (const [name, file, status, message] of cases) {
      const res = await upload(m, file);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(res.json().error, message, name);
    }
    assert.deepEqual((await photoList(m)).photos, before);
    assert.equal(stored().length, before.length);
  });

  it('tells a form cut short from a photo too large', async () => {
    const whole = multipartBody(await picture(400, 300, 'jpeg'));
    // 200 bytes are more than the closing boundary, so the end of the picture is missing as well.
    const cut = { body: whole.body.subarray(0, whole.body.length - 200), type: whole.type };
    // The empty buffer is not sent, because the cut body replaces it; undefined selects the
    // default Basic header.
    const res = await upload(m, Buffer.alloc(0), undefined, cut);
    assert.equal(res.statusCode, 400);
    assert.match(res.json().error, /ended before the whole file/);
  });

  it('checks the Basic header as a credential: the same member and password, Hebrew passwords as UTF-8', async () => {
    const hebrew = await signUp(t, { password: 'סיסמה-ארוכה' });
    const utf8 = `Basic ${Buffer.from(`${hebrew.username}:${hebrew.password}`, 'utf8').toString('base64')}`;
    assert.equal((await upload(hebrew, await picture(20, 20, 'jpeg'), utf8)).statusCode, 200);
    const other = await signUp(t);
    // The "apicode" header stays right in all three cases, so the 401 can come only from the
    // Authorization header: another member's name, a password one character too long, and the
    // right pair under another scheme.
    const wrong = [
      `Basic ${Buffer.from(`${other.username}:${hebrew.password}`, 'utf8').toString('base64')}`,
      `Basic ${Buffer.from(`${hebrew.username}:${hebrew.password}x`, 'utf8').toString('base64')}`,
      `Bearer ${Buffer.from(`${hebrew.username}:${hebrew.password}`, 'utf8').toString('base64')}`,
    ];
    for (const auth of wrong) assert.equal((await upload(hebrew, await picture(20, 20, 'jpeg'), auth)).statusCode, 401, auth);
  });
});

describe('who is served a photo', async () => {
  const owner = await signUp(t, { gender: 2 });
  const viewer = await signUp(t, { gender: 1 });

  it('a waiting photo only to its owner, an approved one to everyone, nothing once the owner is frozen', async () => {
    const { photos } = (await upload(owner, await picture(50, 50, 'jpeg'))).json();
    const own = photos[0].face as string;
    const bare = own.split('?')[0]!;
    // One photo is asked for in four ways: with its key, bare, without the extension, and with a
    // wrong key of the right length.
    const served = async () => [(await get(own)).statusCode, (await get(bare)).statusCode, (await get(bare.replace(/\.jpg$/, ''))).statusCode,
      (await get(`${bare}?k=${'A'.repeat(22)}`)).statusCode];
    assert.deepEqual(await served(), [200, 404, 404, 404], 'waiting');
    assert.equal((await get(own)).headers['cache-control'], 'private, no-store');
    t.clock.advance(5000);
    assert.deepEqual(await served(), [200, 200, 200, 200], 'approved');
    const seen = await t.call({ method: 'POST', url: '/api/v2/users/results', as: viewer, payload: { action: 'search', quick_search: { username: owner.username } } });
    // Search gives the address without extension or key, so a viewer does not receive the owner's
    // key.
    assert.equal(`${seen.json.users[0].photo}.jpg`, bare, 'others are given the bare address');
    // The approved photo was served a moment ago, so the 404s show that freezing counts at each
    // request, even for the address with the key.
    await writeDirectly(t, 'UPDATE members SET frozen = 1 WHERE id = ?', owner.id);
    assert.deepEqual(await served(), [404, 404, 404, 404], 'frozen');
  });

  it('seeded photos carry names that cannot be counted', async () => {
    const list = await t.call({ method: 'POST', url: '/api/v2/users/results', as: viewer, payload: { action: 'search', filter: 'photo' } });
    const names = list.json.users.map((u: any) => new URL(u.photo).pathname).filter((n: string) => n.startsWith('/photos/s'));
    assert.ok(names.length > 0);
    for (const name of names) assert.match(name, /^\/photos\/s\d+x[0-9a-f]{24}$/);
    assert.equal((await get(`http://x${names[0]}`)).statusCode, 200);
    for (const guess of ['/photos/s1', '/photos/s1.jpg', '/photos/s2']) assert.equal((await get(`http://x${guess}`)).statusCode, 404, guess);
  });
});

describe('a database seeded before seeded names had a random part', () => {
  it('renames those photos at the next start; the old names are served no more, the new ones are', async () => {
    const viewer = await signUp(t, { gender: 1 });
    // Turns a stored name such as s17x… back into s17. Only the rows change here; the files on
    // disk are not touched by this statement.
    await writeDirectly(t, "UPDATE photos SET file = 's' || id WHERE file GLOB 's[0-9]*x*'");
    const old = (await t.call({ method: 'POST', url: '/api/v2/users/results', as: viewer, payload: { action: 'search', filter: 'photo' } }))
      .json.users.map((u: any) => new URL(u.photo).pathname).filter((n: string) => /^\/photos\/s\d+$/.test(n));
    assert.ok(old.length > 0);
    // The viewer signed up with the first app and can still search here, since both apps use the
    // same database.
    const restarted = await startApp({ dataDir: t.dataDir });
    const renamed = (await restarted.call({ method: 'POST', url: '/api/v2/users/results', as: viewer, payload: { action: 'search', filter: 'photo' } }))
      .json.users.map((u: any) => new URL(u.photo).pathname).filter((n: string) => n.startsWith('/photos/s'));
    for (const name of renamed) assert.match(name, /^\/photos\/s\d+x[0-9a-f]{24}$/);
    assert.equal((await restarted.app.inject({ method: 'GET', url: renamed[0] })).statusCode, 200);
    for (const name of old) assert.equal((await restarted.app.inject({ method: 'GET', url: name })).statusCode, 404, name);
  });
});
