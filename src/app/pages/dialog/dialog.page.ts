/*
 * Shows the conversation with one partner: loads its pages, polls for new messages and read marks,
 * and sends, retries and deletes messages. One list signal holds both the server's records and the
 * member's pending entries, which are told apart by `sendId`. Each arrival resets the state and
 * raises `conversation`; loads and polls compare that number after waiting, so a late answer
 * cannot reach another partner's list. Sends outlive the screen's current partner and are matched
 * by their own id instead. `notReadMessage` links the parts: loading and sending fill it, and
 * polling empties it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { isSet, list, record, text, type Answer } from '../../core/answer';
import { ApiService, REQUEST_TIME_LIMIT_MS } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { idPath, sameId, type Member } from '../profile/member';
import { DialogMessage } from './dialog-message';
import { holdingPosition } from './hold-position';
import { UnsentMessages } from './unsent-messages';
import { groupsOf, markIds, markLast, recordsOf, settlePending, unreadIds, type Entry } from './conversation';

/**
 * Serves as page length and as group size; a page with fewer records than this is taken as the end
 * of the history.
 */
const PAGE_SIZE = 30;
const POLL_INTERVAL = 10000;

@Component({
  selector: 'app-dialog',
  templateUrl: './dialog.page.html',
  styleUrl: './dialog.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonIcon, IonButton, IonTextarea, IonInfiniteScroll, IonInfiniteScrollContent, DialogMessage],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DialogPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly content = viewChild(IonContent);
  private readonly messageList = viewChild<ElementRef<HTMLElement>>('messageList');
  private readonly injector = inject(Injector);
  private readonly unsent = inject(UnsentMessages);

  protected readonly user = signal<Member>({});
  protected readonly texts = signal<Answer>({});
  protected readonly messages = signal<Entry[]>([]);
  /** How many messages stand above the first page: the older pages' messages. */
  private readonly older = signal(0);
  protected readonly groups = computed(() => groupsOf(this.messages(), PAGE_SIZE, this.older()));
  protected readonly addMoreMessages = signal(false);
  /** Older pages come only from the member's pull, once the view has jumped to the newest message. */
  protected readonly pullReady = signal(false);
  protected readonly message = signal('');
  protected readonly text = text;
  /**
   * Identifiers still waiting for a read mark. The last one tells the poll which message to ask
   * about, and the count tells how many entries to mark.
   */
  protected notReadMessage: unknown[] = [];
  protected page = 1;
  /**
   * Taken from the service's answers; while false, the poll's `markPending` does nothing and the
   * identifiers keep waiting.
   */
  protected allowedToReadMessage = false;
  checkChat?: ReturnType<typeof setInterval>;

  /** Each arrival starts a new conversation; answers of an earlier one are dropped. */
  private conversation = 0;
  /**
   * Distinguishes two sends made within the same millisecond.
   */
  private sends = 0;
  private loadingOlder = false;
  /** Sends whose answer is still awaited, whichever conversation is in front. */
  private readonly inFlight = new Set<string>();
  /** Between a first page and the jump to its newest message. */
  private jumpPending = false;

  constructor() {
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), () => this.start());
    // Covers a destruction without a preceding leave, after which the interval would go on
    // polling.
    inject(DestroyRef).onDestroy(() => this.stopPoll());
  }

  /** The outlet keeps one conversation screen: every forward arrival starts it afresh with the partner handed over. */
  private start(): void {
    // Raised before anything else, so that requests of the previous conversation already count as
    // outdated.
    this.conversation++;
    this.api.back = false;
    this.user.set(record(this.api.data.user));
    this.texts.set({});
    this.messages.set([]);
    this.older.set(0);
    this.notReadMessage = [];
    this.page = 1;
    this.addMoreMessages.set(false);
    this.pullReady.set(false);
    this.allowedToReadMessage = false;
    this.loadingOlder = false;
    this.message.set('');
    // The two loads may finish in either order: the history keeps entries that carry a `sendId`,
    // and the restored ones are appended to whatever is there.
    this.getMessages();
    this.restoreUnsent();
  }

  /** The member's messages to this partner that the service has not stored, marked as not sent. */
  private async restoreUnsent(): Promise<void> {
    const conversation = this.conversation;
    const kept = await this.unsent.of(this.api.username, idPath(this.user()));
    if (conversation !== this.conversation || kept.length === 0) return;
    // A message sent since the arrival is both on screen and among the kept ones; without this
    // check it would appear twice.
    const shown = new Set(this.messages().map(m => m.sendId));
    // An entry whose send is still under way returns as "sent" and waits for its answer; the rest
    // return as failed and offer a retry.
    const restored: Entry[] = kept
      .filter(u => !shown.has(u.localId))
      .map(u => ({ username: u.owner, text: u.text, delivered: false, sendId: u.localId, failed: !this.inFlight.has(u.localId) }));
    if (restored.length) this.messages.update(list => [...list, ...restored]);
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'DialogPage';
    this.api.footer.set(false);
    // The jump after a first page lands on the newest message; an animated scroll over it would stop short.
    setTimeout(() => {
      if (!this.jumpPending) this.content()?.scrollToBottom(300);
    }, 400);
    // Entering twice without leaving would otherwise leave an interval running that nothing can
    // clear.
    this.stopPoll();
    this.checkChat = setInterval(() => this.getNewMessages(), POLL_INTERVAL);
  }

  ionViewWillLeave(): void {
    this.stopPoll();
    this.api.footer.set(true);
  }

  private stopPoll(): void {
    if (this.checkChat !== undefined) clearInterval(this.checkChat);
    this.checkChat = undefined;
  }

  private pagePath(page: number): string {
    return '/api/v2/dialogs/' + idPath(this.user()) + '?per_page=' + PAGE_SIZE + '&page=' + page;
  }

  async getMessages(): Promise<void> {
    const conversation = this.conversation;
    try {
      const answer = await this.api.get(this.pagePath(1), 'credentials');
      if (conversation !== this.conversation) return;
      this.api.footer.set(false);
      const contact = record(answer, 'dialog.contact');
      // The partner handed over is kept when the answer has no usable contact, because every
      // request path is built from this user's id.
      if (text(contact, 'id') !== '') this.user.set(contact);
      this.texts.set(record(answer, 'texts'));
      const history = recordsOf(answer['history']);
      // The member's own entries not yet stored stay below the history.
      this.messages.update(shown => [...history, ...shown.filter(m => m.sendId !== undefined)]);
      this.allowedToReadMessage = isSet(answer['allowedToReadMessage']);
      this.notReadMessage = unreadIds(history);
      // A history of exactly 30 messages also counts as possibly longer; the next page then comes
      // back empty and ends the paging.
      this.addMoreMessages.set(history.length >= PAGE_SIZE);
      this.jumpPending = true;
      setTimeout(async () => {
        this.jumpPending = false;
        await this.content()?.scrollToBottom(0);
        // Pulling is allowed only after the jump, since until then the view may stand at the top,
        // where older pages are asked for.
        if (conversation === this.conversation) this.pullReady.set(true);
      }, 500);
    } catch {
      // the list stays empty; the poll still runs for the partner handed over
    }
  }

  async moreMessages(event: InfiniteScrollCustomEvent): Promise<void> {
    // Released at once, before the request, so every early return leaves the scroller usable;
    // `loadingOlder` holds off further pulls meanwhile.
    event.target.complete();
    if (!this.addMoreMessages() || !this.pullReady() || this.loadingOlder) return;
    const conversation = this.conversation;
    this.loadingOlder = true;
    this.page += 1;
    try {
      const answer = await this.api.get(this.pagePath(this.page), 'credentials');
      if (conversation !== this.conversation) return;
      const older = recordsOf(answer['history']);
      // List and count change in the same callback, as the group boundary is computed from both.
      // With 12 older messages added above the first page, the top group holds 12 and the groups
      // below keep their first entries.
      await this.keepingView(() => {
        this.messages.update(shown => [...older, ...shown]);
        this.older.update(n => n + older.length);
      });
      this.addMoreMessages.set(older.length >= PAGE_SIZE);
    } catch {
      // the page stays counted; the next pull asks for the one after it
    } finally {
      // A newer conversation has reset the flag itself and may be loading already, so an outdated
      // request must not clear it.
      if (conversation === this.conversation) this.loadingOlder = false;
    }
  }

  private async keepingView(change: () => void): Promise<void> {
    const scroller = await this.content()?.getScrollElement();
    const items = this.messageList()?.nativeElement;
    // Without the scroller or the list element the position cannot be held, but the messages must
    // still be added.
    if (scroller && items) holdingPosition(scroller, items, change, this.injector);
    else change();
  }

  async sendMessage(): Promise<void> {
    const typed = this.message();
    const partner = idPath(this.user());
    // Time in base 36, a dash and the counter; the same id names the entry in the list, the copy
    // on the phone and the send in flight.
    const localId = `${Date.now().toString(36)}-${++this.sends}`;
    const pending: Entry = { username: this.api.username, text: typed, delivered: false, sendId: localId };
    this.messages.update(shown => [...shown, pending]);
    this.message.set('');
    // Kept on the phone until the service has it, so that leaving or a lost connection loses nothing.
    this.unsent.keep({ owner: this.api.username, partner, localId, text: typed });
    await this.deliver(partner, localId, typed);
  }

  /** Sends a message marked not sent once more. */
  retry(entry: Entry): void {
    const localId = entry.sendId;
    // Only a pending entry can be retried, and a second tap during the attempt must not send the
    // message twice.
    if (localId === undefined || this.inFlight.has(localId)) return;
    // Clearing `failed` turns the mark back to "sent" while the new attempt runs.
    this.messages.update(shown => shown.map(m => (m.sendId === localId ? { ...m, failed: false } : m)));
    this.deliver(idPath(this.user()), localId, text(entry, 'text'));
  }

  /**
   * Ends in one of three ways: no answer marks the entry as failed and keeps the phone's copy, a
   * stored message replaces the entry, and a refusal shows the service's text and removes it.
   */
  private async deliver(partner: string, localId: string, typed: string): Promise<void> {
    this.inFlight.add(localId);
    let answer: Answer;
    try {
      answer = await this.api.post('/api/v2/sends/' + partner + '/messages', { message: typed }, 'credentials', REQUEST_TIME_LIMIT_MS);
    } catch {
      this.inFlight.delete(localId);
      this.messages.update(shown => shown.map(m => (m.sendId === localId ? { ...m, failed: true } : m)));
      return;
    }
    this.inFlight.delete(localId);
    // Dropped after a refusal as well: the service has answered, so the message must not come back
    // as unsent on the next arrival.
    this.unsent.drop(localId);
    const stored = record(answer, 'message');
    // The entry is found by its own id; after leaving, only the partner's notice is still owed.
    const here = this.messages().some(m => m.sendId === localId);
    if (Object.keys(stored).length > 0) {
      this.sendPush(partner);
      if (!here) return;
      // The stored record takes the pending entry's place, even if newer messages have arrived
      // below it.
      this.messages.update(shown => settlePending(shown, localId, { ...stored, delivered: true }));
      this.allowedToReadMessage = isSet(answer['allowedToReadMessage']);
      // Queued so that a later poll can mark it as read.
      if (text(stored, 'id') !== '') this.notReadMessage.push(stored['id']);
      this.scrollToBottom(150);
    } else {
      this.api.toastCreate(text(answer, 'errorMessage'), 60000);
      if (here) this.messages.update(shown => settlePending(shown, localId));
    }
  }

  /**
   * `deliver` passes its own partner, because the screen may show another one by the time the
   * answer comes. A failed notice is ignored.
   */
  sendPush(partner = idPath(this.user())): void {
    this.api.post('/api/v2/sends/' + partner + '/pushes', {}, 'credentials').catch(() => undefined);
  }

  async getNewMessages(): Promise<void> {
    const conversation = this.conversation;
    const partner = idPath(this.user());
    // The word "false" stands in when no message waits for a read mark.
    const last = this.notReadMessage.length ? text(this.notReadMessage[this.notReadMessage.length - 1]) : 'false';
    let answer: Answer;
    try {
      answer = await this.api.get('/api/v2/chats/' + partner + '/new/messages?lastMess=' + encodeURIComponent(last || 'false'), 'credentials');
    } catch {
      return; // the next poll runs on time
    }
    if (conversation !== this.conversation) return;
    // A working copy, written back once at the end. Nothing below waits, so no other change to the
    // list can slip in between and be overwritten.
    let shown = this.messages();
    const markPending = (): void => {
      if (!this.allowedToReadMessage) return;
      // With two identifiers waiting, the last two entries are marked. It has to run before an
      // incoming message is appended, or that message would be counted among them.
      shown = markLast(shown, this.notReadMessage.length);
      this.notReadMessage = [];
    };
    const lastIsRead = list(answer, 'lastIsRead');
    if (lastIsRead && lastIsRead.length > 0 && isSet(record(lastIsRead[0])['isRead'])) markPending();
    for (const incoming of recordsOf(answer['newMessages'])) {
      // A reply means the member's messages before it were read.
      markPending();
      shown = [...shown, incoming];
      this.scrollToBottom(300);
      // Reported separately for each message; a failure does not hold up the display.
      this.api.post('/api/v2/reads/' + partner + '/messages', { message_id: incoming['id'] }, 'credentials').catch(() => undefined);
    }
    const readMessages = list<unknown>(answer, 'readMessages');
    if (readMessages && readMessages.length > 0) {
      shown = markIds(shown, readMessages);
      // Compared with `sameId`, as identifiers may come as numbers or as text.
      this.notReadMessage = this.notReadMessage.filter(id => !readMessages.some(read => sameId(read, id)));
    }
    // A poll that brought nothing leaves the same array, so the groups are not computed again.
    if (shown !== this.messages()) this.messages.set(shown);
  }

  async deleteMessage(entry: Entry): Promise<void> {
    const localId = entry.sendId;
    if (localId !== undefined) {
      // Never stored by the service: the member's deletion is the phone's alone.
      if (this.inFlight.has(localId)) return;
      this.messages.update(shown => settlePending(shown, localId));
      this.unsent.drop(localId);
      return;
    }
    this.api.showLoad();
    try {
      const session = await this.api.session.read();
      const userId = session?.user_id;
      const body = { messageId: entry['id'], deleteFrom: sameId(entry['from'], userId), userId, contactId: this.user()['id'] };
      const answer = await this.api.post('/api/v2/deletes/messages.json', body, 'current');
      // Removed by identifier: whatever arrived or moved meanwhile, the asked-for message goes.
      if (Object.keys(answer).length > 0) {
        const shown = this.messages();
        const kept = shown.filter(m => !sameId(m['id'], entry['id']));
        // Counts the removal only if it lies above the first page: with 30 older messages,
        // deleting the one at index 4 moves the boundary to 29, while deleting the one at index 35
        // leaves it at 30.
        const above = shown.slice(0, this.older()).filter(m => sameId(m['id'], entry['id'])).length;
        this.older.update(n => n - above);
        this.messages.set(kept);
      }
    } catch {
      // the message stays
    } finally {
      this.api.hideLoad();
    }
  }

  async useFreePointToReadMessage(entry: Entry): Promise<void> {
    const conversation = this.conversation;
    try {
      const answer = await this.api.get('/api/v2/chats/' + idPath(entry) + '/use/free/point/to/read/message.json', 'credentials');
      if (conversation !== this.conversation) return;
      const opened = text(answer, 'messageText');
      // Once no free points are left, the offer is withdrawn from every message, not just the
      // opened one.
      const none = !isSet(answer['userHasFreePoints']);
      this.messages.update(shown =>
        shown.map(m => {
          const isThis = sameId(m['id'], entry['id']);
          // Returning the same object spares the message's component a new rendering.
          if (!isThis && !none) return m;
          const changed: Entry = { ...m };
          if (isThis) changed['text'] = opened;
          if (none) changed['hasPoints'] = 0;
          return changed;
        }),
      );
    } catch {
      // the message stays locked
    }
  }

  subscription(): void {
    this.nav.open('/subscription');
  }

  toProfilePage(): void {
    // The user travels as JSON text within the navigation data.
    this.nav.open('/profile', { data: JSON.stringify({ user: this.user() }) });
  }

  back(): void {
    this.api.footer.set(true);
    this.api.back = true;
    this.nav.back();
  }

  scrollToBottom(delay = 0, duration = 300): void {
    setTimeout(() => this.content()?.scrollToBottom(duration), delay);
  }

  onOpenKeyboard(): void {
    this.scrollToBottom(100);
  }

  protected isMine(entry: Entry): boolean {
    // Tested against the partner's id, so a pending entry, which has no `from`, still counts as
    // the member's own.
    return !sameId(entry['from'], this.user()['id']);
  }

  protected partnerPicture(): string {
    const photo = text(this.texts(), 'photo');
    if (photo !== '') return photo + '.jpg';
    // Only these two placeholders exist on the service.
    const gender = text(this.user(), 'gender');
    // Any gender other than "2", including a missing one, gets picture 1.
    return this.api.url + '/images/no_photo_' + (gender === '2' ? '2' : '1') + '.jpg';
  }

  protected onCompose(value: string | null | undefined): void {
    // A cleared field may report null or undefined, while the signal holds text only.
    this.message.set(value ?? '');
  }
}
