// Lighthouse's accessibility and best-practices scores for the login screen and the member list, and
// Chromium's own installability check, in a Chromium with a real profile (an incognito one is never offered
// an install) against the reference service serving the build, as a phone would reach it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';
import { findChromium } from '../setup.mjs';
import { serveBuild } from './lib/service.mjs';

const SETTINGS = {
  onlyCategories: ['accessibility', 'best-practices'],
  formFactor: 'mobile',
  screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
  // Scores of these two categories do not depend on speed: no throttling, so that the run stays short.
  throttlingMethod: 'provided',
  output: 'json',
  logLevel: 'error',
};

/** The scores of one Lighthouse run and the audits that pulled them down. */
async function audit(url, port, keepStorage) {
  const result = await lighthouse(url, { port, disableStorageReset: keepStorage }, { extends: 'lighthouse:default', settings: SETTINGS });
  const { categories, audits } = result.lhr;
  const failed = (id) => categories[id].auditRefs
    .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
    .map((ref) => ref.id);
  return {
    accessibility: Math.round(categories.accessibility.score * 100),
    practices: Math.round(categories['best-practices'].score * 100),
    failed: [...failed('accessibility'), ...failed('best-practices')],
  };
}

export async function run({ root }) {
  const { dir, base, service, close } = await serveBuild(root, 'mirtola-lighthouse-');
  mkdirSync(path.join(dir, 'profile'));
  let chrome;
  let browser;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      userDataDir: path.join(dir, 'profile'),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update', '--disable-sync'],
    });
    await service.up;
    const login = await fetch(`${base}/open_api/v2/logins.json`, { method: 'POST', headers: { username: 'dana', password: 'demo1234' } }).then((r) => r.json());

    const visitor = await audit(`${base}/`, chrome.port, false);

    // The same profile, now with a member signed in, as the login screen would have left it.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await storeSession(page, { username: 'dana', password: 'demo1234', status: 'login', user_id: login.id, user_photo: '' }, base);
    await page.goto(`${base}/`);
    await page.waitForSelector('app-home .card', { timeout: 30000 });
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    await page.close();
    const member = await audit(`${base}/`, chrome.port, true);

    const rows = [];
    for (const [label, r] of [['login screen', visitor], ['member list', member]]) {
      rows.push(
        { name: `${label}: accessibility`, value: String(r.accessibility), unit: '/ 100' },
        { name: `${label}: best practices`, value: String(r.practices), unit: '/ 100' },
      );
      if (r.failed.length) rows.push({ name: `${label}: audits below full marks`, value: r.failed.join(', '), unit: '' });
    }
    rows.push({
      name: 'installability errors (Chromium)',
      value: String(installabilityErrors.length),
      unit: installabilityErrors.map((e) => e.errorId).join(', '),
    });
    return rows;
  } finally {
    await browser?.close().catch(() => undefined);
    await chrome?.kill();
    await close();
  }
}
