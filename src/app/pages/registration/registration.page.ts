/*
 * Leads a new member through the sign-up steps, with forms described by the server. `loadForm`
 * fetches the first description, `formSubmit` sends the values of the step shown, and `validate`
 * decides from the answer whether the sign-up is finished, the next step opens or the same step
 * returns with errors. The record in `user` grows with each submitted step and is sent whole with
 * the third. When an id comes back, `signedUp` stores the session, announces the login and opens
 * the photo page.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { pick, record, text, wholeNumber, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { EventBus } from '../../core/event-bus';
import { NavigationService } from '../../core/navigation';
import { ChoicePicker } from '../../core/select-modal/choice-picker';
import { pickChoice } from '../../forms/choice-picker';
import { genderFilter, maxYear, parseBirth, stepOf, valueOf, type FieldEntry } from '../../forms/form-description';
import { FormFields, type ChoiceRequest } from '../../forms/form-fields';
import { FormState, scrollToFirstMark } from '../../forms/form-state';

const SIGN_UP_PATH = '/open_api/v2/signs/ups/news.json';
export const ALL_FIELDS_TEXT = 'יש למלא את כל השדות המסומנים בכוכבית';

/**
 * These lists decide what each step sends: a field the server adds to a description is not sent
 * until its key stands here.
 */
const STEP1_KEYS = ['username', 'email', 'password', 'gender', 'birthday', 'phone', 'agree', 'agreeSendEmails'] as const;
const STEP2_KEYS = ['relationshipStatus', 'region', 'city', 'religion', 'religionAffinity', 'education', 'occupation', 'purposes', 'sexOrientation'] as const;
const STEP3_KEYS = [
  'about', 'looking', 'green', 'smoking', 'drinking', 'children', 'animals', 'interests', 'politicalAffiliation', 'height', 'body',
  'eyes', 'hair', 'perfectDate', 'favoriteDish', 'favoriteRestaurant', 'dinnerWith', 'favoriteBooks', 'music', 'type', 'nutrition',
  'veggieReasons', 'sport',
] as const;

/** What a rejected step keeps of the member's own entries: passwords, ticks and multiple choices. */
const KEPT_ON_REJECTION: Record<number, readonly string[]> = {
  1: ['password', 'agree', 'agreeSendEmails'],
  2: ['purposes'],
  3: ['veggieReasons', 'interests', 'animals'],
};

/** The view goes to the mark's own place in the content on every step: a fixed extra offset would pass it. */
const SCROLL_ADJUST = 0;

@Component({
  selector: 'page-registration',
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, FormFields],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegistrationPage implements OnInit {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventBus);
  private readonly picker = inject(ChoicePicker);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly content = viewChild(IonContent);

  protected readonly fields = new FormState();
  protected readonly allfields = signal('');
  protected readonly steps = [1, 2, 3, 4];
  /** The member record, filled step by step. */
  user: Answer = {};
  /**
   * Set only when the page was opened with a hand-off; `stepBody` copies it into the member record
   * at step 1.
   */
  facebook_id?: string | number;
  /**
   * Blocks a second submit while one is under way. It is not a signal, as nothing in the class
   * derives from it.
   */
  private sending = false;

  constructor() {
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), params => this.readHandOff(params['params']));
  }

  ngOnInit(): void {
    this.loadForm();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'RegistrationPage';
  }

  protected step(): number | undefined {
    return stepOf(this.fields.form());
  }

  protected caption(): string {
    return text(this.fields.form(), 'next_step');
  }

  private async loadForm(): Promise<void> {
    this.api.setHeaders();
    try {
      const answer = await this.api.post(SIGN_UP_PATH, {}, 'current');
      // An answer without a usable description is ignored, leaving no form, and `formSubmit` then
      // returns at once. A description without a number counts as step 1.
      const form = pick(answer, 'user.form');
      if (isDescription(form)) this.fields.show(withStep(form, 1));
    } catch {
      // no rows, and the button does nothing
    }
  }

  private readHandOff(params: string | undefined): void {
    if (params === undefined) return;
    try {
      const id = pick(JSON.parse(params), 'user.facebook_id');
      // Only a text or a number is taken over; an object, null or a missing id leaves
      // `facebook_id` unset.
      if (typeof id === 'string' || typeof id === 'number') this.facebook_id = id;
    } catch {
      // an unreadable hand-off is no hand-off
    }
  }

  async openSelect2(field: FieldEntry, key: string): Promise<void> {
    // A picker that yields nothing leaves the present choices as they are.
    const chosen = await pickChoice(this.picker, field, key, this.fields.usersChooses());
    if (chosen) this.fields.usersChooses.set(chosen);
  }

  maxYear(): number {
    return maxYear();
  }

  getPage(id: string): void {
    this.nav.open('/page', {}, { id });
  }

  protected onChoose(request: ChoiceRequest): void {
    this.openSelect2(request.field, request.key);
  }

  /**
   * Errors of the last try are cleared only once there is a body to send, so a press that sends
   * nothing leaves the marks on screen. The `finally` part frees the button after success and
   * failure alike.
   */
  async formSubmit(): Promise<void> {
    const form = this.fields.form();
    if (!form || this.sending) return;
    const body = this.stepBody(form);
    if (!body) return;
    this.fields.err.set({});
    this.allfields.set('');
    this.sending = true;
    this.api.showLoad();
    this.api.setHeaders();
    try {
      const answer = await this.api.post(SIGN_UP_PATH, body, 'current');
      await this.validate(answer);
    } catch {
      // what the member typed stays for another try
    } finally {
      this.sending = false;
      this.api.hideLoad();
    }
  }

  /** The body of the step shown; the member record gains that step's keys. */
  private stepBody(form: Answer): Answer | undefined {
    const birthday = parseBirth(this.fields.birth());
    switch (stepOf(form)) {
      case 1: {
        const one: Answer = {};
        for (const key of STEP1_KEYS) one[key] = valueOf(form, key);
        // Replaces the value the loop has just read: the password entry is a group with two
        // inputs, and both are sent for the server to compare.
        one['password'] = { first: subValue(form, 'first'), second: subValue(form, 'second') };
        one['birthday'] = { day: birthday.day, month: birthday.month, year: birthday.year };
        // A copy in which the password is the first input as a plain value, because `signedUp`
        // later reads it as text for the credentials. Sending step 1 again starts the record over,
        // dropping entries of later steps.
        this.user = { ...one, password: subValue(form, 'first') };
        // Goes into the member record only, not into `one`, so it reaches the server with the
        // `user` part of step 3.
        if (this.facebook_id !== undefined) this.user['facebook_id'] = this.facebook_id;
        return { signUpOne: one };
      }
      case 2: {
        const two = valuesOf(form, STEP2_KEYS);
        Object.assign(this.user, two);
        return { signUpTwo: two };
      }
      case 3: {
        const three = valuesOf(form, STEP3_KEYS);
        Object.assign(this.user, three);
        // The third step sends its own values under `signUpTwo` as well, together with the whole
        // record gathered since step 1.
        return { user: this.user, signUpTwo: three };
      }
      default:
        // For any other step number there is no body, and `formSubmit` sends nothing.
        return undefined;
    }
  }

  /**
   * A positive id wins over any description in the same answer. Otherwise a description numbered
   * one above the current step moves on: at step 1, an answer with step 2 opens it, while one with
   * step 1 or no number counts as a rejection. An answer with neither changes nothing on screen.
   */
  async validate(answer: Answer): Promise<void> {
    const current = this.fields.form();
    const currentStep = stepOf(current) ?? 1;
    const id = wholeNumber(answer['id']);
    const next = pick(answer, 'user.form');
    if (id !== undefined && id > 0) {
      await this.signedUp(answer);
    } else if (isDescription(next) && stepOf(next) === currentStep + 1) {
      this.showStep(next);
      this.content()?.scrollToTop(0);
    } else if (isDescription(next)) {
      // A description without a step number is the same step again.
      const shown = withStep(next, currentStep);
      // Must run before `showStep`, since `current` is the description that still holds the
      // member's entries and `shown` is about to take its place.
      for (const key of KEPT_ON_REJECTION[currentStep] ?? []) keepEntry(current, shown, key);
      this.showStep(shown);
      scrollToFirstMark(this.content(), this.host.nativeElement, SCROLL_ADJUST);
      this.fields.err.set(pick(answer, 'user.errors.form.children') ?? {});
      this.allfields.set(ALL_FIELDS_TEXT);
    }
  }

  private showStep(form: Answer): void {
    // Step 2 depends on the gender given in step 1, which `stepBody` has stored in `user`; the
    // description is filtered before it is shown.
    if (stepOf(form) === 2) genderFilter(form, this.user['gender']);
    this.fields.show(form);
  }

  /**
   * The order matters: the credentials are set and the session is stored before `status:login`
   * goes out, so subscribers find both ready. The phone id follows because its request needs the
   * new credentials, and the page changes last.
   */
  private async signedUp(answer: Answer): Promise<void> {
    const username = text(this.user, 'username');
    const password = text(this.user, 'password');
    this.api.setHeaders(true, username, password);
    await this.api.session.write({
      username,
      password,
      status: 'login',
      user_id: (answer['id'] as number | string) ?? '',
      user_photo: text(answer, 'photo'),
    });
    this.events.publish('status:login');
    await this.api.sendStoredPhoneId();
    this.nav.open('/change-photos', { new_user: 'true' });
  }
}

/**
 * The null test is needed because `typeof null` is also `object`; arrays are ruled out because the
 * keys of a description are read by name.
 */
function isDescription(value: unknown): value is Answer {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The description with a step number, its own when it carries one. */
function withStep(form: Answer, step: number): Answer {
  // Adds the number to a copy, so the server's answer stays unchanged.
  return stepOf(form) === undefined ? { ...form, step } : form;
}

function subValue(form: Answer, sub: 'first' | 'second'): unknown {
  const value = record(record(record(form)['password'])[sub])['value'];
  // A missing value becomes null because JSON leaves out keys that are undefined; this way both
  // password parts appear in the body.
  return value === undefined ? null : value;
}

function valuesOf(form: Answer, keys: readonly string[]): Answer {
  const out: Answer = {};
  for (const key of keys) out[key] = valueOf(form, key);
  return out;
}

/** Puts the member's entry of a key into the new description, where the server sent one of that key. */
function keepEntry(from: Answer | undefined, to: Answer, key: string): void {
  const mine = record(from)[key];
  // Nothing is carried over when the old form lacks the key or the new one does not describe it,
  // so no field appears that the server did not send.
  if (mine === undefined || !isDescription(to[key])) return;
  if (key === 'password') {
    // For the password only the two inputs are carried over; everything else in the group comes
    // from the new description.
    const group = { ...(to[key] as Answer) };
    for (const sub of ['first', 'second']) if (isDescription(record(mine)[sub])) group[sub] = record(mine)[sub];
    to[key] = group;
    return;
  }
  // The whole entry is taken over, not just its value, so choices and label also come from the
  // earlier description.
  to[key] = mine;
}
