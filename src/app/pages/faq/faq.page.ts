import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { record, recordList, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';

export interface FaqQuestion {
  q: string;
  a: unknown;
}

export interface FaqSection {
  name: string;
  faq: FaqQuestion[];
}

/** Which answers are open: by section name, then by question text. */
export type OpenAnswers = Record<string, Record<string, boolean>>;

/** The sections of an answer; entries that are not records are left out, a missing list reads as empty. */
export function faqSections(answer: Answer): FaqSection[] {
  return recordList(answer, 'content').map(section => ({
    name: text(section, 'name'),
    faq: recordList(section, 'faq').map(question => ({ q: text(question, 'q'), a: record(question)['a'] })),
  }));
}

@Component({
  selector: 'app-faq',
  templateUrl: './faq.page.html',
  styleUrl: './faq.page.scss',
  imports: [IonHeader, IonToolbar, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaqPage {
  protected readonly api = inject(ApiService);

  protected readonly content = signal<FaqSection[]>([]);
  protected readonly hightlightStatus = signal<OpenAnswers>({});

  constructor() {
    this.api.pageName = 'FaqPage';
    this.load();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'FaqPage';
  }

  private async load(): Promise<void> {
    try {
      const sections = faqSections(await this.api.get('/open_api/faq', 'current'));
      this.hightlightStatus.set(Object.fromEntries(sections.map(s => [s.name, {}])));
      this.content.set(sections);
    } catch {
      // the screen stays empty
    }
  }

  protected isOpen(section: string, question: string): boolean {
    return this.hightlightStatus()[section]?.[question] === true;
  }

  status(section: string, question: string): void {
    this.hightlightStatus.update(state => {
      const answers = { ...(state[section] ?? {}) };
      answers[question] = !answers[question];
      return { ...state, [section]: answers };
    });
  }
}
