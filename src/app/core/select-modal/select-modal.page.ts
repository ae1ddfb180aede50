// The picker's modal page; screens open it through ChoicePicker (choice-picker.ts).
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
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
import { PAGE_SIZE, choiceLabel, choiceRecords, matching, pageWindow, searchNeedle, type ChoiceRecord } from './choices';

import { PICKED, CLOSED } from './choice-picker';

interface Row {
  choice: ChoiceRecord;
  label: string;
}

function rowOf(choice: ChoiceRecord): Row {
  return { choice, label: choiceLabel(choice) };
}

@Component({
  selector: 'app-select-modal',
  templateUrl: './select-modal.page.html',
  styleUrl: './select-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonSearchbar, IonContent, IonInfiniteScroll, IonInfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectModalPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);

  readonly choices = input<unknown>([]);
  readonly title = input<unknown>('');
  readonly search = input<unknown>(false);
  readonly choseNow = input<unknown>('');

  /** The entries shown: the pages asked for, or every match of the search text. */
  readonly options = signal<Row[]>([]);
  page = 1;
  readonly count = PAGE_SIZE;
  opt_add = true;
  /**
   * How many of `options` are drawn. Paging draws all of them; a search that matches thousands draws
   * them 50 more at a time as the member scrolls, so a keystroke never builds thousands of rows.
   */
  private readonly drawn = signal(0);

  private all: ChoiceRecord[] = [];
  protected readonly titleText = computed(() => (typeof this.title() === 'string' ? (this.title() as string) : ''));
  protected readonly withSearch = computed(() => this.search() === true);
  protected readonly rows = computed(() => {
    const options = this.options();
    const drawn = this.drawn();
    return drawn >= options.length ? options : options.slice(0, drawn);
  });
  /** Whether a pull can add rows: another page, or matches not yet drawn. */
  protected readonly more = signal(true);

  ngOnInit(): void {
    this.all = choiceRecords(this.choices());
    this.addOption();
  }

  /** Appends the page window `page` while paging is active. */
  addOption(): void {
    if (!this.opt_add) return;
    const next = pageWindow(this.all, this.page, this.count).map(rowOf);
    if (next.length) this.options.update(rows => [...rows, ...next]);
    this.drawn.set(this.options().length);
    this.more.set(this.count * this.page < this.all.length);
  }

  moreItems(event: Event): void {
    if (this.opt_add) {
      this.page++;
      this.addOption();
    } else {
      this.drawn.update(n => Math.min(n + this.count, this.options().length));
      this.more.set(this.drawn() < this.options().length);
    }
    (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  getItems(event: Event): void {
    const typed = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    const needle = searchNeedle(typed);
    if (needle !== undefined) {
      this.opt_add = false;
      const found = matching(this.all, needle).map(rowOf);
      this.options.set(found);
      this.drawn.set(Math.min(this.count, found.length));
      this.more.set(found.length > this.count);
    } else {
      this.opt_add = true;
      this.options.set([]);
      this.page = 1;
      this.addOption();
    }
  }

  getItem(choice: ChoiceRecord): void {
    this.modalCtrl.dismiss(choice, PICKED).catch(() => undefined);
  }

  close(): void {
    this.modalCtrl.dismiss('', CLOSED).catch(() => undefined);
  }
}

