/**
 * End-to-end harness: Debian's Chromium driven by playwright-core, emulating a Pixel 7 with touch,
 * against the app built once per run with its test hooks (see global_setup.ts and README.md).
 *
 *   const phone = await launchPhone();
 *   await phone.open();                       // navigates and waits until the boot finished
 *   await phone.key('firstRunAgeConfirm').tap();
 *   expect((await phone.settings()).ageConfirmed).toBe(true);
 *   await phone.restart();                    // same profile, new browser process
 *   await phone.close();                      // also removes the profile directory
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type {} from '../src/platform/test_hooks_browser';
import { headlessArgs, chromiumPath as lookUpChromium } from '../scripts/chromium.mjs';

/** The address of the served test build, e.g. http://127.0.0.1:41234. */
export function baseUrl(): string {
  return inject('baseUrl');
}

let chromiumCache: string | undefined;

/** The Chromium binary (scripts/chromium.mjs: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium). */
export function chromiumPath(): string {
  chromiumCache ??= lookUpChromium();
  return chromiumCache;
}

/** Waits until the control with this data-key is on the page and not disabled. */
export async function waitUntilEnabled(page: Page, key: string): Promise<void> {
  await page.waitForFunction(
    (k) => {
      const el = document.querySelector(`[data-key="${k}"]`);
      return el !== null && !(el as HTMLButtonElement).disabled;
    },
    key,
    { timeout: 10_000 },
  );
}

/** The Chromium version line, for reports. */
export function chromiumVersion(): string {
  return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
}

export interface PhoneOptions {
  /** Reuse this profile directory (it is then not removed by `close`). */
  userDataDir?: string;
  /** Absolute path of a Y4M or MJPEG file the fake camera plays. */
  fakeVideo?: string;
  /** Absolute path of a WAV file the fake microphone plays (append "%noloop" to play it once). */
  fakeAudio?: string;
  /** Further Chromium flags. */
  args?: string[];
  /** Grant camera and microphone to the app's origin (default true). */
  grantMedia?: boolean;
  /** 'block' keeps the app's service worker from registering (default 'allow'). */
  serviceWorkers?: 'allow' | 'block';
}

/** Chromium flags every test browser gets: quiet, offline apart from loopback, fake media. */
export function chromiumArgs(options: PhoneOptions = {}): string[] {
  // Auto-accepting the permission prompt would override a refusal a test sets up (grantMedia: false).
  const { grantMedia = true, fakeVideo, fakeAudio, args } = options;
  return headlessArgs({ fakeMedia: true, grantMedia, fakeVideo, fakeAudio, args });
}

function phoneContextOptions() {
  // defaultBrowserType is a test-runner field, not a context option.
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7']!;
  return { ...pixel, hasTouch: true, isMobile: true, locale: 'en-US' };
}

export interface BootResult {
  state: 'running' | 'failed';
  error?: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One emulated phone: a persistent Chromium profile, its context and its first page. */
export class Phone {
  context!: BrowserContext;
  page!: Page;
  /** Uncaught page errors and console errors of every page of this phone, in order. */
  readonly errors: string[] = [];
  private readonly _cdp = new WeakMap<Page, CDPSession>();

  private constructor(
    readonly userDataDir: string,
    private readonly _ownsDir: boolean,
    private readonly _options: PhoneOptions,
  ) {}

  static async launch(options: PhoneOptions = {}): Promise<Phone> {
    const ownsDir = !options.userDataDir;
    const dir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'pobi-e2e-')));
    const phone = new Phone(dir, ownsDir, options);
    try {
      await phone._start();
    } catch (error) {
      // A start that failed halfway must not leave its browser running or its profile behind.
      await phone.close();
      throw error;
    }
    return phone;
  }

  private async _start(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(this._options),
      serviceWorkers: this._options.serviceWorkers ?? 'allow',
      ...phoneContextOptions(),
    });
    const origin = baseUrl();
    if (this._options.grantMedia !== false) {
      await this.context.grantPermissions(['camera', 'microphone'], { origin });
    }
    const watch = (page: Page) => {
      page.on('pageerror', (error) => this.errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') this.errors.push(`console: ${message.text()}`);
      });
    };
    this.context.pages().forEach(watch);
    this.context.on('page', watch);
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    await this.pinPressure(this.page);
    // navigator.storage.persist() answers false headless unless durable storage is granted.
    await (await this.cdp()).send('Browser.grantPermissions', { origin, permissions: ['durableStorage'] });
  }

  /** A CDP session for `page` (default the first page), created once per page. */
  async cdp(page: Page = this.page): Promise<CDPSession> {
    let session = this._cdp.get(page);
    if (!session) {
      session = await this.context.newCDPSession(page);
      this._cdp.set(page, session);
    }
    return session;
  }

  /** The absolute address of `path` on the test server. */
  url(path = '/'): string {
    return new URL(path, baseUrl()).toString();
  }

  /** Navigates `page` to `path` and waits until the boot has finished (running or failed). */
  async open(path = '/', page: Page = this.page): Promise<BootResult> {
    await page.goto(this.url(path));
    return this.waitForBoot(page);
  }

  /** Waits until the app on `page` is running or showed its failure screen. */
  async waitForBoot(page: Page = this.page, timeoutMs = 15_000): Promise<BootResult> {
    await page.waitForFunction(() => window.__pobiTest && window.__pobiTest.state !== 'starting', undefined, {
      timeout: timeoutMs,
    });
    return page.evaluate(() => ({
      state: window.__pobiTest!.state as 'running' | 'failed',
      error: window.__pobiTest!.error,
    }));
  }

  /**
   * Pins the page's CPU pressure reading at `state` (nominal unless a test says otherwise). Every page
   * of the harness starts pinned, so the pet's heat does not follow the load of the machine running the
   * tests; a test that wants pressure changes it here.
   */
  async pinPressure(page: Page = this.page, state: 'nominal' | 'fair' | 'serious' | 'critical' = 'nominal'): Promise<void> {
    const cdp = await this.cdp(page);
    await cdp.send('Emulation.setPressureSourceOverrideEnabled', { source: 'cpu', enabled: true });
    await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state });
  }

  /** Opens another tab in the same profile (it is not navigated yet), its pressure pinned. */
  async newTab(): Promise<Page> {
    const page = await this.context.newPage();
    await this.pinPressure(page);
    return page;
  }

  /** Closes the browser and starts it again on the same profile; `page` is the new first page. */
  async restart(): Promise<void> {
    await this.context.close();
    await this._start();
  }

  /** The element carrying data-key="key" on `page`. */
  key(key: string, page: Page = this.page): Locator {
    return page.locator(`[data-key="${key}"]`);
  }

  /** Calls a helper the app registered for tests (window.__pobiTest.helpers[name]) and gives its result. */
  async call<T = unknown>(name: string, args: unknown[] = [], page: Page = this.page): Promise<T> {
    return page.evaluate(
      async ([helperName, helperArgs]) => {
        const helper = window.__pobiTest?.helpers[helperName as string];
        if (!helper) throw new Error(`no test helper named ${String(helperName)}`);
        return (await (helper as (...args: unknown[]) => unknown)(...(helperArgs as unknown[]))) as never;
      },
      [name, args] as const,
    );
  }

  /** Every field of the running app's settings store (first-run flags, times as labels, ...). */
  settings(page: Page = this.page): Promise<Record<string, unknown>> {
    return this.call('settings', [], page);
  }

  /** The stored profile ({fullName, callYou, callPet, people}). */
  profile(page: Page = this.page): Promise<Record<string, unknown>> {
    return this.call('profile', [], page);
  }

  /** Whether the page's origin storage is persistent (navigator.storage.persisted()). */
  persisted(page: Page = this.page): Promise<boolean> {
    return page.evaluate(() => navigator.storage.persisted());
  }

  /** Sets the three first-run flags through the settings store, so the desk shows. */
  passFirstRun(page: Page = this.page): Promise<void> {
    return this.call('passFirstRun', [], page);
  }

  /** Puts one finger down at the centre of `target` (or at x, y) through CDP. */
  async touchDown(target: Locator | { x: number; y: number }, page: Page = this.page): Promise<{ x: number; y: number }> {
    const point = 'x' in target ? target : await centre(target);
    await (await this.cdp(page)).send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    return point;
  }

  /** Lifts the finger again. */
  async touchUp(page: Page = this.page): Promise<void> {
    await (await this.cdp(page)).send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Holds a finger on `target` for `holdMs`, then lifts it. `during` runs while the finger is down
   * (after `holdMs`), e.g. to check that listening started.
   */
  async longPress(
    target: Locator | { x: number; y: number },
    holdMs = 800,
    during?: () => Promise<void>,
    page: Page = this.page,
  ): Promise<void> {
    await this.touchDown(target, page);
    try {
      await sleep(holdMs);
      if (during) await during();
    } finally {
      await this.touchUp(page);
    }
  }

  /** Closes the browser and removes the profile directory it made. */
  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
    // A helper process of the browser may still be writing into the profile as it goes.
    if (this._ownsDir) await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('cannot touch an element that is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Launches a phone with a fresh profile (or the given one). */
export function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  return Phone.launch(options);
}

/** Runs `body` with a fresh phone and always closes it. */
export async function withPhone<T>(body: (phone: Phone) => Promise<T>, options: PhoneOptions = {}): Promise<T> {
  const phone = await launchPhone(options);
  try {
    return await body(phone);
  } finally {
    await phone.close();
  }
}
