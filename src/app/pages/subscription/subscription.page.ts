import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, recordList, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { SETTINGS } from '../../core/settings';
import { ExternalBrowser } from '../../platform/external-browser';

export const PAYMENT_REFUSED_TEXT = 'לא ניתן לפתוח את דף התשלום';

/** Base64 of a text's UTF-8 bytes, standard alphabet with padding. */
function base64(value: string): string {
  return btoa(Array.from(new TextEncoder().encode(value), b => String.fromCharCode(b)).join(''));
}

/** The payment address of a plan: the page's address with the period and the Base64 of the amount appended as they come. */
export function paymentAddress(pageUrl: string, plan: Answer): string {
  return `${pageUrl}&payPeriod=${text(plan, 'period')}&prc=${base64(text(plan, 'amount'))}`;
}

@Component({
  selector: 'app-subscription',
  templateUrl: './subscription.page.html',
  styleUrl: './subscription.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubscriptionPage {
  protected readonly api = inject(ApiService);
  protected readonly settings = inject(SETTINGS);
  private readonly browser = inject(ExternalBrowser);

  protected readonly page = signal<Answer | undefined>(undefined);
  protected readonly textBefore = computed(() => recordList(this.page(), 'textBefore'));
  protected readonly heading = computed(() => text(this.textBefore()[0], 'title'));
  /** A plan without an amount cannot be paid for: it gets no card. */
  protected readonly payments = computed(() => recordList(this.page(), 'payments').filter(plan => text(plan, 'amount') !== ''));
  protected readonly tableTexts = computed(() => recordList(this.page(), 'tableTexts'));
  protected readonly textAfter = computed(() => recordList(this.page(), 'textAfter'));
  protected readonly text = text;
  protected readonly isSet = isSet;

  constructor() {
    this.load();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'SubscriptionPage';
  }

  private async load(): Promise<void> {
    try {
      this.page.set(await this.api.get('/app_dev.php/api/v2/user/subscribe', 'credentials'));
    } catch {
      // the title bar alone stays
    }
  }

  protected hasText(block: Answer): boolean {
    return text(block, 'text') !== '';
  }

  subscribe(plan: Answer): void {
    const address = paymentAddress(text(this.page(), 'url'), plan);
    if (!this.browser.open(address)) this.api.toastCreate(PAYMENT_REFUSED_TEXT, 2500);
  }
}
