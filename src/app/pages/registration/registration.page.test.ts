/*
 * Tests what `RegistrationPage.validate` does once the service answers with a member id. `setUp`
 * replaces the surrounding services with recorders, and the tests call `validate` directly without
 * loading or submitting a form. The order of effects matters as much as the effects, so session
 * writes, the login event and navigation all go into one shared list.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApiService } from '../../core/api.service';
import { EventBus } from '../../core/event-bus';
import { NavigationService } from '../../core/navigation';
import { ChoicePicker } from '../../core/select-modal/choice-picker';
import { SessionStore, type SessionRecord } from '../../core/session-store';
import { mergeSettings, SETTINGS } from '../../core/settings';
import { credentialText } from '../../core/url-codec';
import { KeyValueStore } from '../../platform/key-value-store';
import { RegistrationPage } from './registration.page';

/** The screen with its template left out, and the facilities around it recorded. */
function setUp(deviceToken: unknown) {
  // One list for several sources: separate lists could show that each step happened, but not which
  // came first.
  const steps: string[] = [];
  const opened: unknown[][] = [];
  const posted: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: mergeSettings({ url: 'https://service.test', placeholderPassword: 'placeholder', credentialSeparator: '|731' }) },
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: ActivatedRoute, useValue: {} },
      { provide: NavigationService, useValue: { onArrival: () => undefined, open: (...args: unknown[]) => (steps.push('open'), opened.push(args)) } },
      { provide: ChoicePicker, useValue: { open: async () => undefined } },
      { provide: SessionStore, useValue: { write: async (r: SessionRecord) => void steps.push('session ' + JSON.stringify(r)) } },
      { provide: KeyValueStore, useValue: { get: async (key: string) => (key === 'deviceToken' ? deviceToken : null), set: async () => undefined } },
    ],
  });
  // With an empty template and no imports, the page class runs without rendering its Ionic and
  // form components.
  TestBed.overrideComponent(RegistrationPage, { set: { template: '', imports: [] } });
  const api = TestBed.inject(ApiService);
  // Replaced on the instance, so the real `headersFor` still works and each record shows the
  // `ApiCode` that was valid at the moment of the call.
  api.post = async (path: string, body: unknown, choice: string) => {
    posted.push({ path, body, choice, apiCode: api.headersFor(choice as 'credentials').get('ApiCode') });
    return {};
  };
  const events = TestBed.inject(EventBus);
  // Reads the header while the event is being delivered; if the credentials were set after the
  // event, the step would read `no credentials`.
  events.subscribe('status:login', () => steps.push('status:login ' + (api.header['ApiCode'] ?? 'no credentials')));
  const page = TestBed.createComponent(RegistrationPage).componentInstance;
  // Takes the place of what the first step would have stored. Hebrew letters, a space and an
  // apostrophe make the credential text go through its encoding.
  page.user = { username: 'דנה כהן', password: "p w'd" };
  return { page, steps, opened, posted };
}

describe('a successful sign-up', () => {
  const code = credentialText('דנה כהן', "p w'd", '|731');

  it('stores the session and sets the credential header before announcing the login, then opens the photos', async () => {
    // With null as the stored `deviceToken` there is no id to report, hence the empty `posted`
    // below.
    const { page, steps, opened, posted } = setUp(null);
    await page.validate({ id: '41', photo: '/images/no_photo_2.jpg' });
    expect(steps).toEqual([
      'session ' + JSON.stringify({ username: 'דנה כהן', password: "p w'd", status: 'login', user_id: '41', user_photo: '/images/no_photo_2.jpg' }),
      'status:login ' + code,
      'open',
    ]);
    expect(opened).toEqual([['/change-photos', { new_user: 'true' }]]);
    expect(posted).toEqual([]);
  });

  it('reports a stored push registration id with the new credentials', async () => {
    const { page, posted } = setUp('device-9');
    // The id is a number here and a text in the test above; `validate` accepts both as a finished
    // sign-up.
    await page.validate({ id: 41 });
    expect(posted).toEqual([{ path: '/api/v2/phones', body: { phone_id: 'device-9' }, choice: 'credentials', apiCode: code }]);
  });
});
