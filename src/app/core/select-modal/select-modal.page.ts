// The picker's modal page; screens open it through ChoicePicker (choice-picker.ts).
import {
  ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, viewChild, type AfterViewInit, type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { CLOSED, PICKED } from './choice-picker';
import { PAGE_SIZE, choiceLabel, choiceRecords, matching, pageWindow, searchNeedle, searchTexts, type ChoiceRecord } from './choices';

/** Every row is one line of this height, so a row's place follows from its position. */
export const ROW_HEIGHT = 48;
/** Rows drawn beyond each edge of the view, so that a fast swipe never shows a gap. */
const OVERSCAN = 10;

@Component({
  selector: 'app-select-modal',
  templateUrl: './select-modal.page.html',
  styleUrl: './select-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonSearchbar, IonContent, IonInfiniteScroll, IonInfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectModalPage implements OnInit, AfterViewInit {
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild.required(IonContent);

  readonly choices = input<unknown>([]);
  readonly title = input<unknown>('');
  readonly search = input<unknown>(false);
  readonly choseNow = input<unknown>('');

  /** The entries shown: the pages asked for, or every match of the search text. */
  readonly options = signal<ChoiceRecord[]>([]);
  page = 1;
  readonly count = PAGE_SIZE;
  opt_add = true;

  private all: ChoiceRecord[] = [];
  private texts?: string[];
  private scroller?: HTMLElement;
  /** The first row drawn and how many are drawn: the rows in view and a margin, never the whole list. */
  private readonly first = signal(0);
  private readonly drawnCount = signal(40);

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly titleText = computed(() => (typeof this.title() === 'string' ? (this.title() as string) : ''));
  protected readonly withSearch = computed(() => this.search() === true);
  protected readonly drawn = computed(() => {
    const start = Math.min(this.first(), Math.max(0, this.options().length - this.drawnCount()));
    return { start, rows: this.options().slice(start, start + this.drawnCount()) };
  });
  /** Whether a pull can append a page. */
  protected readonly more = signal(true);
  protected readonly label = choiceLabel;

  ngOnInit(): void {
    this.all = choiceRecords(this.choices());
    this.addOption();
  }

  async ngAfterViewInit(): Promise<void> {
    const scroller = await this.content().getScrollElement();
    this.scroller = scroller;
    const onScroll = () => this.follow();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => this.follow());
    resize.observe(scroller);
    this.destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
    });
    this.follow();
  }

  /** Moves the drawn rows along with the view. */
  private follow(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const inView = Math.ceil(scroller.clientHeight / ROW_HEIGHT);
    const first = Math.max(0, Math.floor(scroller.scrollTop / ROW_HEIGHT) - OVERSCAN);
    if (first !== this.first()) this.first.set(first);
    const count = inView + 2 * OVERSCAN;
    if (count !== this.drawnCount()) this.drawnCount.set(count);
  }

  /** Appends the page window `page` while paging is active. */
  addOption(): void {
    if (!this.opt_add) return;
    const next = pageWindow(this.all, this.page, this.count);
    if (next.length) this.options.update(rows => [...rows, ...next]);
    this.more.set(this.count * this.page < this.all.length);
  }

  moreItems(event: Event): void {
    this.page++;
    this.addOption();
    (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  getItems(event: Event): void {
    const needle = searchNeedle((event as CustomEvent<{ value?: string | null }>).detail?.value);
    if (needle !== undefined) {
      this.opt_add = false;
      this.texts ??= searchTexts(this.all);
      this.options.set(matching(this.all, needle, this.texts));
      this.more.set(false);
    } else {
      this.opt_add = true;
      this.options.set([]);
      this.page = 1;
      this.addOption();
    }
    // A new list starts at its top.
    if (this.scroller) this.scroller.scrollTop = 0;
    this.follow();
  }

  getItem(choice: ChoiceRecord): void {
    this.modalCtrl.dismiss(choice, PICKED).catch(() => undefined);
  }

  close(): void {
    this.modalCtrl.dismiss('', CLOSED).catch(() => undefined);
  }
}
