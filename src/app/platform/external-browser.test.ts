import { TestBed } from '@angular/core/testing';
import { mergeSettings, SETTINGS } from '../core/settings';
import { ExternalBrowser, isSafeExternalUrl } from './external-browser';

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://pay.example/checkout?x=1', true],
    ['HTTPS://pay.example/', true],
    ['http://localhost:8100/payment?token=a', true],
    ['http://localhost:8101/payment', false],
    ['http://pay.example/', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/payment?token=a', false],
    ['', false],
  ])('%s may be opened: %s', (url, safe) => {
    expect(isSafeExternalUrl(url, 'http://localhost:8100')).toBe(safe);
  });

  it('refuses every plain http address when the service origin is unknown', () => {
    expect(isSafeExternalUrl('http://localhost:8100/x', '')).toBe(false);
  });
});

describe('ExternalBrowser.open', () => {
  it('opens a safe address in a new window and refuses another scheme', () => {
    TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: mergeSettings({ url: 'http://service.test' }) }] });
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const browser = TestBed.inject(ExternalBrowser);
    expect(browser.open('http://service.test/payment?a=1')).toBe(true);
    expect(browser.open('javascript:alert(1)')).toBe(false);
    expect(opened.mock.calls).toEqual([['http://service.test/payment?a=1', '_blank', 'noopener']]);
    opened.mockRestore();
  });
});
