import { ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { pick, record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { KeyboardAdapter } from '../../platform/keyboard';
import { ChoicePicker } from '../../core/select-modal/choice-picker';
import { pickChoice } from '../../forms/choice-picker';
import { birthOf, genderFilter, maxYear, parseBirth, valueLabel, valueOf, type FieldEntry } from '../../forms/form-description';
import { FormFields, type ChoiceRequest } from '../../forms/form-fields';
import { FormState, scrollToFirstMark } from '../../forms/form-state';

const SAVE_PATH = '/api/v2/edits/profiles';
/** Leaves a little room above the first marked field. */
const SCROLL_ADJUST = -30;
const SUCCESS_TOAST_MS = 2500;

const SAVE_KEYS: Record<number, { body: string; keys: readonly string[] }> = {
  1: { body: 'profile_one', keys: ['username', 'email', 'birthday', 'phone'] },
  2: {
    body: 'profile_two',
    keys: ['region', 'city', 'relationshipStatus', 'occupation', 'education', 'religion', 'religionAffinity', 'sexOrientation', 'purposes'],
  },
  3: {
    body: 'profile_three',
    keys: [
      'about', 'animals', 'body', 'children', 'dinnerWith', 'drinking', 'eyes', 'favoriteBooks', 'favoriteDish', 'favoriteRestaurant',
      'green', 'hair', 'height', 'interests', 'looking', 'music', 'nutrition', 'perfectDate', 'politicalAffiliation', 'smoking',
      'sport', 'type', 'veggieReasons',
    ],
  },
};

@Component({
  selector: 'page-edit-profile',
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, FormFields],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditProfilePage implements OnInit {
  protected readonly api = inject(ApiService);
  private readonly keyboard = inject(KeyboardAdapter);
  private readonly picker = inject(ChoicePicker);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly content = viewChild(IonContent);

  protected readonly fields = new FormState();
  protected readonly steps = [1, 2, 3];
  readonly step = signal(1);
  private entered = false;

  ngOnInit(): void {
    this.keyboard.showAccessoryBar();
    this.edit_step(1);
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'EditProfilePage';
    // Brought back from the menu: the shown step is read again, as the server has it now.
    if (this.entered) this.edit_step(this.step());
    this.entered = true;
  }

  ionViewWillLeave(): void {
    this.api.footer.set(true);
  }

  protected caption(): string {
    return text(this.fields.form(), 'submit');
  }

  async edit_step(n: number): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.api.get(`/api/v2/edit/profile?step=${n}`, 'credentials');
    } catch {
      return;
    }
    const form = answer['form'];
    if (form === null || typeof form !== 'object' || Array.isArray(form)) return;
    const description = form as Answer;
    if (n === 1) this.fields.birth.set(birthOf(pick(description, 'birthday.value')));
    if (n === 2) genderFilter(description, answer['user_gender']);
    this.fields.show(description);
    this.step.set(n);
  }

  async openSelect2(field: FieldEntry, key: string): Promise<void> {
    const chosen = await pickChoice(this.picker, field, key, this.fields.usersChooses());
    if (chosen) this.fields.usersChooses.set(chosen);
  }

  getValueLabel(key: string): string {
    return valueLabel(record(this.fields.form())[key]);
  }

  maxYear(): number {
    return maxYear();
  }

  protected onChoose(request: ChoiceRequest): void {
    this.openSelect2(request.field, request.key);
  }

  /** The footer gives its room to the keyboard while a text field has the focus. */
  protected onFocus(focused: boolean): void {
    this.api.footer.set(!focused);
  }

  async formSubmit(): Promise<void> {
    const form = this.fields.form();
    const save = SAVE_KEYS[this.step()];
    if (!form || !save) return;
    const step = this.step();
    const values: Answer = {};
    for (const key of save.keys) values[key] = valueOf(form, key);
    if (step === 1) values['birthday'] = birthdayOf(this.fields.birth());
    this.fields.err.set({});
    this.api.showLoad();
    try {
      const answer = await this.api.post(SAVE_PATH, { [save.body]: values }, 'credentials');
      this.fields.err.set(pick(answer, 'errors.form.children') ?? {});
      if (answer['success'] === true) {
        this.api.toastCreate(text(answer, 'texts.textSuccess'), SUCCESS_TOAST_MS);
        if (step === 1) await this.keepUsername(text(values, 'username'));
      } else {
        scrollToFirstMark(this.content(), this.host.nativeElement, SCROLL_ADJUST);
      }
    } catch {
      // the typed values stay for another try
    } finally {
      this.api.hideLoad();
    }
  }

  /**
   * A saved user name that differs from the stored session's goes into the session and the credential
   * header, so that the member stays signed in. The stored name is compared, not the answer's echo of it.
   */
  private async keepUsername(typed: string): Promise<void> {
    const session = await this.api.session.read();
    if (session && session.username !== typed) {
      await this.api.session.write({ ...session, username: typed });
      this.api.setHeaders(true, typed);
    }
    await this.api.storage.set('username', typed);
  }
}

function birthdayOf(birth: string | undefined): Answer {
  const { year, month, day } = parseBirth(birth);
  return { year, month, day };
}
