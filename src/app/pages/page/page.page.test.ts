import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { mergeSettings, SETTINGS } from '../../core/settings';
import { PagePage } from './page.page';

describe('the content page request', () => {
  it('goes without credentials and leaves a signed-in member\'s current header set as it was', async () => {
    let arrive: (params: Record<string, string>, state: Record<string, unknown>) => void = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: SETTINGS, useValue: mergeSettings({ url: 'https://service.test', placeholderPassword: 'placeholder', credentialSeparator: '|731' }) },
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LoadingController, useValue: {} },
        { provide: ToastController, useValue: {} },
        { provide: ActivatedRoute, useValue: {} },
        { provide: NavigationService, useValue: { onArrival: (_r: unknown, _d: unknown, handler: typeof arrive) => (arrive = handler) } },
      ],
    });
    TestBed.overrideComponent(PagePage, { set: { template: '', imports: [] } });
    const api = TestBed.inject(ApiService);
    const http = TestBed.inject(HttpTestingController);
    const signedIn = api.setHeaders(true, 'dana', 'secret');
    TestBed.createComponent(PagePage);

    arrive({}, { id: '/open_api/v2/pages/agreement' });
    const request = http.expectOne('https://service.test/open_api/v2/pages/agreement');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('ApiCode')).toBe(false);
    expect(request.request.headers.get('Content-type')).toBe('application/json; charset=UTF-8');
    expect(api.header).toBe(signedIn);

    arrive({}, { id: 'https://elsewhere.example/x' });
    http.expectNone(() => true);
    request.flush({ page: { title: 't', content: '' } });
  });
});
