import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonTextarea, IonTitle, IonToolbar,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular';
import { isSet, list, record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { idPath, sameId, type Member } from '../profile/member';
import { DialogMessage } from './dialog-message';
import { holdingPosition } from './hold-position';
import { groupsOf, markIds, markLast, recordsOf, settlePending, unreadIds, type Entry } from './conversation';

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

  protected readonly user = signal<Member>({});
  protected readonly texts = signal<Answer>({});
  protected readonly messages = signal<Entry[]>([]);
  /** How many messages stand above the first page: the older pages' messages. */
  private readonly older = signal(0);
  protected readonly groups = computed(() => groupsOf(this.messages(), PAGE_SIZE, this.older()));
  protected readonly addMoreMessages = signal(false);
  protected readonly message = signal('');
  protected readonly text = text;
  protected notReadMessage: unknown[] = [];
  protected page = 1;
  protected allowedToReadMessage = false;
  checkChat?: ReturnType<typeof setInterval>;

  /** Each arrival starts a new conversation; answers of an earlier one are dropped. */
  private conversation = 0;
  private sends = 0;
  private loadingOlder = false;

  constructor() {
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), () => this.start());
    inject(DestroyRef).onDestroy(() => this.stopPoll());
  }

  /** The outlet keeps one conversation screen: every forward arrival starts it afresh with the partner handed over. */
  private start(): void {
    this.conversation++;
    this.api.back = false;
    this.user.set(record(this.api.data.user));
    this.texts.set({});
    this.messages.set([]);
    this.older.set(0);
    this.notReadMessage = [];
    this.page = 1;
    this.addMoreMessages.set(false);
    this.allowedToReadMessage = false;
    this.loadingOlder = false;
    this.message.set('');
    this.getMessages();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'DialogPage';
    this.api.footer.set(false);
    this.scrollToBottom(400);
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
      if (text(contact, 'id') !== '') this.user.set(contact);
      this.texts.set(record(answer, 'texts'));
      const history = recordsOf(answer['history']);
      this.messages.set(history);
      this.allowedToReadMessage = isSet(answer['allowedToReadMessage']);
      this.notReadMessage = unreadIds(history);
      this.scrollToBottom(500, 0);
      this.addMoreMessages.set(history.length >= PAGE_SIZE);
    } catch {
      // the list stays empty; the poll still runs for the partner handed over
    }
  }

  async moreMessages(event: InfiniteScrollCustomEvent): Promise<void> {
    event.target.complete();
    if (!this.addMoreMessages() || this.loadingOlder) return;
    const conversation = this.conversation;
    this.loadingOlder = true;
    this.page += 1;
    try {
      const answer = await this.api.get(this.pagePath(this.page), 'credentials');
      if (conversation !== this.conversation) return;
      const older = recordsOf(answer['history']);
      await this.keepingView(() => {
        this.messages.update(shown => [...older, ...shown]);
        this.older.update(n => n + older.length);
      });
      this.addMoreMessages.set(older.length >= PAGE_SIZE);
    } catch {
      // the page stays counted; the next pull asks for the one after it
    } finally {
      if (conversation === this.conversation) this.loadingOlder = false;
    }
  }

  private async keepingView(change: () => void): Promise<void> {
    const scroller = await this.content()?.getScrollElement();
    const items = this.messageList()?.nativeElement;
    if (scroller && items) holdingPosition(scroller, items, change, this.injector);
    else change();
  }

  async sendMessage(): Promise<void> {
    const conversation = this.conversation;
    const sendId = ++this.sends;
    const typed = this.message();
    const pending: Entry = { username: this.api.username, text: typed, delivered: false, sendId };
    this.messages.update(shown => [...shown, pending]);
    this.message.set('');
    let answer: Answer;
    try {
      answer = await this.api.post('/api/v2/sends/' + idPath(this.user()) + '/messages', { message: typed }, 'credentials');
    } catch {
      return; // the pending entry stays with its single tick
    }
    if (conversation !== this.conversation) return;
    const stored = record(answer, 'message');
    if (Object.keys(stored).length > 0) {
      this.sendPush();
      this.messages.update(shown => settlePending(shown, sendId, { ...stored, delivered: true }));
      this.allowedToReadMessage = isSet(answer['allowedToReadMessage']);
      if (text(stored, 'id') !== '') this.notReadMessage.push(stored['id']);
      this.scrollToBottom(150);
    } else {
      this.api.toastCreate(text(answer, 'errorMessage'), 60000);
      this.messages.update(shown => settlePending(shown, sendId));
    }
  }

  sendPush(): void {
    this.api.post('/api/v2/sends/' + idPath(this.user()) + '/pushes', {}, 'credentials').catch(() => undefined);
  }

  async getNewMessages(): Promise<void> {
    const conversation = this.conversation;
    const partner = idPath(this.user());
    const last = this.notReadMessage.length ? text(this.notReadMessage[this.notReadMessage.length - 1]) : 'false';
    let answer: Answer;
    try {
      answer = await this.api.get('/api/v2/chats/' + partner + '/new/messages?lastMess=' + encodeURIComponent(last || 'false'), 'credentials');
    } catch {
      return; // the next poll runs on time
    }
    if (conversation !== this.conversation) return;
    let shown = this.messages();
    const markPending = (): void => {
      if (!this.allowedToReadMessage) return;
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
      this.api.post('/api/v2/reads/' + partner + '/messages', { message_id: incoming['id'] }, 'credentials').catch(() => undefined);
    }
    const readMessages = list<unknown>(answer, 'readMessages');
    if (readMessages && readMessages.length > 0) {
      shown = markIds(shown, readMessages);
      this.notReadMessage = this.notReadMessage.filter(id => !readMessages.some(read => sameId(read, id)));
    }
    if (shown !== this.messages()) this.messages.set(shown);
  }

  async deleteMessage(entry: Entry): Promise<void> {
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
      const none = !isSet(answer['userHasFreePoints']);
      this.messages.update(shown =>
        shown.map(m => {
          const isThis = sameId(m['id'], entry['id']);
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
    return !sameId(entry['from'], this.user()['id']);
  }

  protected partnerPicture(): string {
    const photo = text(this.texts(), 'photo');
    if (photo !== '') return photo + '.jpg';
    return this.api.url + '/images/no_photo_' + text(this.user(), 'gender') + '.jpg';
  }

  protected onCompose(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }
}
