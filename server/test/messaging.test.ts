/*
 * Checks messaging through the HTTP routes: storing, polling, notices, the inbox, deletion, paging
 * and locked messages. All suites share one app with its database and clock, and sign up their own
 * members to stay apart. Inside a suite the tests run in order and lean on each other: the first
 * one's messages are polled, counted and deleted by those that follow, so moving, removing or
 * adding a send changes what later tests expect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { login, setPaying, signUp, startApp, type Member } from './helpers.ts';

/**
 * Both limits are part of the expected results below: three free messages a day decide which notes
 * are locked, and one starting point allows a single locked note to be opened.
 */
const t = await startApp({ freeMessagesPerDay: 3, freePointsAtStart: 1 });
const send = (from: Member, to: Member, message: string) =>
  t.call({ method: 'POST', url: `/api/v2/sends/${to.id}/messages`, as: from, payload: { message } });
/**
 * The page size of 30 is what the page counts in the paging cases are worked out from.
 */
const page = (as: Member, other: Member, n: number) =>
  t.call({ method: 'GET', url: `/api/v2/dialogs/${other.id}?per_page=30&page=${n}`, as });

describe('conversation', async () => {
  const a = await signUp(t, { gender: 2 });
  const b = await signUp(t, { gender: 1 });

  it('stores a message as text and carries it as escaped HTML', async () => {
    const res = await send(a, b, '<img src=x onerror=alert(1)> & hi\nthere');
    assert.equal(res.status, 200);
    assert.equal(res.json.message.text, '&lt;img src=x onerror=alert(1)&gt; &amp; hi<br>there');
    assert.equal(res.json.message.from, a.id);
    assert.equal(res.json.allowedToReadMessage, false);
    const contacts = await t.call({ method: 'POST', url: '/api/v2/users/results', as: a, payload: { action: 'list', list: 'connected' } });
    assert.deepEqual(contacts.json.users.map((u: any) => u.id), [b.id], 'sending records a contact');
  });

  it('refuses an empty message with the error text', async () => {
    // Spaces alone count as empty. Nothing may be stored here, since the later count of three
    // messages in this conversation leaves no room for it.
    const res = await send(a, b, '   ');
    assert.equal(res.json.message, undefined);
    assert.ok(res.json.errorMessage);
  });

  it('the poll hands over the partner\'s new messages once and reports read marks', async () => {
    const mine = (await send(a, b, 'are you there?')).json.message;
    const poll = (as: Member, other: Member, last: string) => t.call({ method: 'GET', url: `/api/v2/chats/${other.id}/new/messages?lastMess=${last}`, as });
    const first = await poll(b, a, 'false');
    // The first text comes from the opening test, which b had not fetched yet, so one poll hands
    // over both messages in the order they were sent.
    assert.deepEqual(first.json.newMessages.map((m: any) => m.text), ['&lt;img src=x onerror=alert(1)&gt; &amp; hi<br>there', 'are you there?']);
    assert.deepEqual((await poll(b, a, 'false')).json.newMessages, []);
    // Here a passes the id of an own message and learns that it was read, which b's poll above
    // brought about.
    const back = await poll(a, b, String(mine.id));
    assert.deepEqual(back.json.lastIsRead, [{ isRead: 1 }]);
    assert.ok(back.json.readMessages.includes(mine.id));
  });

  it('new messages raise one notice each until notified, and count as unread', async () => {
    // The only message b has written so far, hence one unread message and a sender not yet
    // announced today.
    await send(b, a, 'yes!');
    const news = await t.call({ method: 'GET', url: '/api/v2/new/messages', as: a });
    assert.equal(news.json.newMessagesNumber, 1);
    const [notice] = news.json.messages;
    assert.equal(notice.userId, b.id);
    assert.equal(notice.is_not_sent_today, 1);
    // Notifying takes the message off the list of notices but does not mark it read: the inbox
    // test below still counts it as unread.
    await t.call({ method: 'GET', url: `/api/v2/messages/notify?message_id=${notice.id}`, as: a });
    assert.deepEqual((await t.call({ method: 'GET', url: '/api/v2/new/messages', as: a })).json.messages, []);
  });

  it('notices name each sender with the main photo or the placeholder; a blocked sender is left out of notices and counts', async () => {
    const c = await signUp(t, { gender: 2 });
    const [dana, bare, blocked] = [await login(t, 'dana'), await signUp(t, { gender: 1 }), await signUp(t, { gender: 1 })];
    // The blocked member writes before being blocked, so the block has to hide a message that is
    // already stored. Four messages are sent and three remain to be counted.
    for (const from of [dana, bare, blocked, dana]) await send(from, c, `from ${from.username}`);
    const list = (name: string, other: Member) =>
      t.call({ method: 'POST', url: `/api/v2/lists/${other.id}`, as: c, payload: { list: name, action: 'create' } });
    await list('BlackList', blocked);
    await list('Favorite', dana);
    const news = (await t.call({ method: 'GET', url: '/api/v2/new/messages', as: c })).json;
    assert.equal(news.newMessagesNumber, 3);
    // The last column is false when there is a main photo, and otherwise the placeholder's path.
    const rows = news.messages.map((m: any) => [m.userId, m.username, /\/photos\/\w+\.jpg$/.test(m.mainPhoto), m.mainPhoto === '' && m.noPhoto]);
    // Newest first, and one row per message rather than per sender, so dana appears twice.
    assert.deepEqual(rows, [[dana.id, 'dana', true, false], [bare.id, bare.username, false, 'images/no_photo_1.jpg'], [dana.id, 'dana', true, false]]);
    const stats = (await t.call({ method: 'GET', url: '/api/v2/statistics', as: c })).json.statistics;
    // connected is 0 because c has written to nobody; connectedMe counts in the other direction,
    // the members who wrote to c.
    assert.deepEqual([stats.newMessagesNumber, stats.favorited, stats.blacklisted, stats.connected, stats.connectedMe], [3, 1, 1, 0, 3]);
  });

  it('the inbox has one row per partner with the unread count, and deletes a whole conversation for one side', async () => {
    const box = await t.call({ method: 'GET', url: '/api/v2/inbox', as: a });
    assert.deepEqual(box.json.dialogs.map((d: any) => [d.id, d.message, d.newMessagesNumber]), [[b.id, 'yes!', 1]]);
    // user_id names the owner of the inbox, and here a asks in the name of b.
    const refused = await t.call({ method: 'POST', url: '/api/v2/deletes/inboxes.json', as: a, payload: { user_id: b.id, contact_id: a.id } });
    assert.equal(refused.status, 403, "another member's inbox is not ours to delete");
    const del = await t.call({ method: 'POST', url: '/api/v2/deletes/inboxes.json', as: a, payload: { user_id: a.id, contact_id: b.id } });
    assert.equal(del.json.deleted, true);
    const after = await t.call({ method: 'GET', url: '/api/v2/inbox', as: a });
    // An empty inbox is answered with false, not with an empty array, together with a text to show
    // instead.
    assert.equal(after.json.dialogs, false);
    assert.ok(after.json.texts.no_results);
    // The three are the two messages from a and the "yes!" from b; the refused blank one is not
    // among them.
    assert.equal((await page(b, a, 1)).json.history.length, 3, 'the partner keeps the conversation');
  });

  it('deletes a single message only for a member of the conversation', async () => {
    const c = await signUp(t);
    const m = (await send(b, a, 'delete me')).json.message;
    // Under the own id the stranger gets 404, as for a message that is not there; claiming the id
    // of a, who does belong to the conversation, gets 403 instead.
    const stranger = await t.call({ method: 'POST', url: '/api/v2/deletes/messages.json', as: c, payload: { messageId: m.id, deleteFrom: false, userId: c.id, contactId: b.id } });
    assert.equal(stranger.status, 404);
    const spoofed = await t.call({ method: 'POST', url: '/api/v2/deletes/messages.json', as: c, payload: { messageId: m.id, deleteFrom: false, userId: a.id, contactId: b.id } });
    assert.equal(spoofed.status, 403);
    const own = await t.call({ method: 'POST', url: '/api/v2/deletes/messages.json', as: b, payload: { messageId: m.id, deleteFrom: true, userId: b.id, contactId: a.id } });
    assert.equal(own.json.deleted, true);
    // The deletion works for one side: the message leaves b's page and stays on a's.
    assert.ok(!(await page(b, a, 1)).json.history.some((x: any) => x.id === m.id));
    assert.ok((await page(a, b, 1)).json.history.some((x: any) => x.id === m.id));
  });
});

describe('conversation pages', async () => {
  const a = await signUp(t, { gender: 2 });
  await setPaying(t, a.id);

  // Totals at and just past a full page: 30 and 60 messages leave an empty page after the last
  // full one, while 31 puts a single message on the second.
  const cases: [number, number[]][] = [[30, [30, 0]], [31, [30, 1]], [60, [30, 30, 0]]];
  for (const [total, sizes] of cases) {
    it(`${total} messages give pages of ${sizes.join(', ')}, newest page first, oldest first inside`, async () => {
      // Both pay, so that nothing is locked here.
      const other = await signUp(t, { gender: 1 });
      await setPaying(t, other.id);
      // Odd numbers are sent by a and even ones by the partner, so the pages must merge both
      // directions into one order.
      for (let i = 1; i <= total; i++) await send(i % 2 ? a : other, i % 2 ? other : a, `m${i}`);
      const got: number[] = [];
      let texts: string[] = [];
      for (let n = 1; n <= sizes.length; n++) {
        const history = (await page(a, other, n)).json.history.map((m: any) => m.text);
        got.push(history.length);
        // Later pages hold older messages, so each goes in front. With 31 messages, page 1 brings
        // m2 to m31 and page 2 puts m1 before them.
        texts = [...history, ...texts];
      }
      assert.deepEqual(got, sizes);
      assert.deepEqual(texts, Array.from({ length: total }, (_, i) => `m${i + 1}`));
    });
  }
});

describe('locked messages and free points', async () => {
  // Neither member is made paying, so the daily limit applies to the reader.
  const reader = await signUp(t, { gender: 2 });
  const writer = await signUp(t, { gender: 1 });

  it('locks incoming messages after the day\'s free ones and opens one with a free point', async () => {
    for (let i = 1; i <= 5; i++) await send(writer, reader, `note ${i}`);
    const history = (await page(reader, writer, 1)).json.history;
    // A locked message keeps its place in the history and comes with an empty text, which is how
    // the next step finds the two locked ones.
    assert.deepEqual(history.map((m: any) => m.text), ['note 1', 'note 2', 'note 3', '', '']);
    const locked = history.filter((m: any) => m.text === '');
    for (const m of locked) {
      // Still 1 on both messages, because looking at the page spends nothing.
      assert.equal(m.hasPoints, 1);
      assert.ok(m.paymentText && m.payLinkText && m.pointsText);
    }
    const senderView = (await page(writer, reader, 1)).json.history.map((m: any) => m.text);
    assert.deepEqual(senderView, ['note 1', 'note 2', 'note 3', 'note 4', 'note 5'], 'the sender reads own messages');

    const url = (id: number) => `/api/v2/chats/${id}/use/free/point/to/read/message.json`;
    const opened = await t.call({ method: 'GET', url: url(locked[0].id), as: reader });
    // The flag tells what is left after the opening: the only point went on note 4, so it is
    // already false.
    assert.deepEqual(opened.json, { messageText: 'note 4', userHasFreePoints: false });
    const noPoints = await t.call({ method: 'GET', url: url(locked[1].id), as: reader });
    // With no point left the text stays empty, and the reader is told so in the same form of
    // answer.
    assert.deepEqual(noPoints.json, { messageText: '', userHasFreePoints: false });
    const after = (await page(reader, writer, 1)).json.history;
    // Note 4 stays open on later reads and no longer carries hasPoints; note 5 is still locked and
    // now shows 0.
    assert.deepEqual(after.map((m: any) => [m.text, m.hasPoints]), [['note 1', undefined], ['note 2', undefined], ['note 3', undefined], ['note 4', undefined], ['', 0]]);
    const stranger = await t.call({ method: 'GET', url: url(locked[1].id), as: writer });
    assert.equal(stranger.status, 404, 'only the addressee spends points on a message');
  });

  it('a new day brings new free messages', async () => {
    // The clock belongs to the shared app, so anything run after this line is on the next day as
    // well.
    t.clock.advance(24 * 60 * 60 * 1000);
    const m = (await send(writer, reader, 'tomorrow')).json.message;
    const history = (await page(reader, writer, 1)).json.history;
    // The reader has no points left, so a readable text can only come from the new day's
    // allowance. The message is looked up by id because the earlier notes are on the same page.
    assert.equal(history.find((x: any) => x.id === m.id).text, 'tomorrow');
  });
});
