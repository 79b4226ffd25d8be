import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';

import type { DevServer, DevServerOptions } from '../../server/dev_server';
import { signUp, startTestServer, type TestUser } from '../../server/test_support';
import { eventually } from './eventually';
import { browserFlowDeadlineMs, browserStepDeadlineMs, realPause } from './real_clock';
import { serveWebBuild, type StaticAppServer } from './static_app_server';
import { awaitWebBuild, e2eOutputDirectory } from './web_build';

/*
 * End-to-end flows in a real browser. In a flow file (e2e/*.e2e.ts):
 *
 *   const app = browserApp({ accessTokenTtlSeconds: 5 });   // once, at the top
 *   app.flow('what the person does', async ({ server, person }) => {
 *     const ann = await person('ann');                      // a browser context of its own
 *     await ann.open();
 *     await ann.reach('/auth/login', 'sign-in');            // waits, then saves the page light and dark
 *     await ann.field('Username').fill('ann');
 *     await ann.button('Sign in').click();
 *     const bob = await createUser(server);                 // an account made through the API
 *   });
 *
 * `person.field/button/text` find what is visible; `person.replies` and
 * `person.console` record the page's API replies and console lines;
 * `person.storedBytes()` reads what the browser keeps on disk for the app.
 *
 * The file gets its own development server and app origin on loopback ports
 * chosen at run time, serving the one browser build of the test run. Every
 * page a flow reaches is saved under e2e-output/pages/<file>/<flow>/ in both
 * themes; a failing flow also saves each person's page and console log there.
 */

jest.setTimeout(browserFlowDeadlineMs);

const viewport = { width: 412, height: 915 };
// Chromium's own calls home are refused on a closed network, many at a time.
export const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Chromium: the VESKARI_CHROMIUM setting, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.VESKARI_CHROMIUM;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(directory, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('The browser flows need Chromium: install it (apt-get install chromium) or set VESKARI_CHROMIUM to its path.');
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/** One person using the app: a browser context with its own storage, and its page. */
export class Person {
  private shot = 0;
  readonly console: string[] = [];
  /** Every API reply the page received: method, path, status. */
  readonly replies: { readonly method: string; readonly path: string; readonly status: number }[] = [];
  /** The page's API requests whose reply has not come in whole yet. */
  private readonly unanswered = new Set<Request>();

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly appOrigin: string,
    private readonly pagesDirectory: string,
  ) {
    page.on('console', (message) => this.console.push(`${message.type()} ${message.text()}`));
    page.on('pageerror', (error) => this.console.push(`pageerror ${error.name}: ${error.message}`));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/api/')) {
        this.replies.push({ method: response.request().method(), path: url.pathname, status: response.status() });
      }
    });
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) this.unanswered.add(request);
    });
    page.on('requestfinished', (request) => this.unanswered.delete(request));
    page.on('requestfailed', (request) => this.unanswered.delete(request));
  }

  /** Opens the app at `path` as a person typing the address would. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(`${this.appOrigin}${path}`);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** A text field by its label; pages left behind in the stack stay in the document, hidden. */
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true }).filter({ visible: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ visible: true });
  }

  text(text: string | RegExp, options: { exact?: boolean } = {}): Locator {
    return this.page.getByText(text, options).filter({ visible: true });
  }

  /** Signs up on the app's own pages, from the sign-in page to the chat list, saving each. */
  async signUp(username: string, password: string, displayName = username): Promise<void> {
    await this.open();
    await this.reach('/auth/login', 'sign-in');
    await this.button('Create an account').click();
    await this.reach('/auth/signup', 'sign-up');
    await this.field('Username').fill(username);
    await this.field('Display name').fill(displayName);
    await this.field('Password').fill(password);
    await this.button('Create account').click();
    await this.reach('/chats', 'chat-list');
  }

  /** Signs in on the sign-in page (where the app is now, or after opening it) and waits for the chat list. */
  async signIn(username: string, password: string): Promise<void> {
    if (new URL(this.page.url(), this.appOrigin).pathname !== '/auth/login') {
      await this.open();
      await this.reach('/auth/login', 'sign-in');
    }
    await this.field('Username').fill(username);
    await this.field('Password').fill(password);
    await this.button('Sign in').click();
    await this.reach('/chats', 'chat-list');
  }

  /** Reloads the page and returns the user name the app's restore at start-up was answered with. */
  async reloadAndRestore(): Promise<string> {
    const restored = this.page.waitForResponse((reply) => reply.url().endsWith('/api/auth/me') && reply.status() === 200);
    await this.reload();
    const body = (await (await restored).json()) as { data: { username: string } };
    return body.data.username;
  }

  /**
   * Waits until every API request the page has sent is answered, so that
   * `replies` holds all the page asked for so far. A page may show what it
   * kept while it asks again, and nothing on screen tells when that is over.
   */
  async answered(what: string): Promise<void> {
    await eventually(() => this.unanswered.size === 0, `the answers to ${this.name}'s requests (${what})`, browserStepDeadlineMs);
  }

  /** Opens one of the chat list's "More options" entries, from the chat list, and waits for its page. */
  async openFromChatListMenu(entry: 'contacts' | 'find' | 'settings', path: string): Promise<void> {
    await this.button('More options').click();
    // The entry's own text does not take clicks.
    await this.page.getByTestId(`menu-${entry}`).filter({ visible: true }).click();
    await this.arrive(path);
  }

  /** Waits until the app shows `path`, then saves the page in the light and the dark theme. */
  async reach(path: string, label: string): Promise<void> {
    await this.arrive(path);
    await this.snapshot(label);
  }

  /** Waits until the app shows `path`; a failure names the page it waited for and the one it is on. */
  async arrive(path: string): Promise<void> {
    try {
      await this.page.waitForURL((url) => url.pathname === path, { timeout: browserStepDeadlineMs });
    } catch (error) {
      const at = this.page.isClosed() ? 'a closed page' : new URL(this.page.url()).pathname;
      throw new Error(`${this.name} did not reach ${path} within ${browserStepDeadlineMs} ms (still at ${at}): ${(error as Error).message}`);
    }
  }

  /** Saves the page as it looks now, light then dark, once its animations have come to rest. */
  async snapshot(label: string): Promise<void> {
    this.shot += 1;
    const base = join(this.pagesDirectory, `${this.name}-${String(this.shot).padStart(2, '0')}-${slug(label)}`);
    for (const scheme of ['light', 'dark'] as const) {
      await this.page.emulateMedia({ colorScheme: scheme });
      // The app redraws in the new theme on the next frames; two shots of the
      // old one taken before that would pass for a page at rest.
      await this.page.evaluate(nextFramesScript);
      writeFileSync(`${base}-${scheme}.png`, await this.settledScreenshot());
    }
    await this.page.emulateMedia({ colorScheme: 'light' });
  }

  /**
   * What the browser keeps for the app on disk: every file of the origin's
   * private file system and the raw stored values of the key storage.
   */
  async storedBytes(): Promise<{ files: { path: string; bytes: Buffer }[]; keyEntries: Buffer[] }> {
    // A string, not a function: the test transform would rewrite a function's
    // async code with helpers that do not exist in the page.
    const raw = (await this.page.evaluate(readStorageScript)) as { files: { path: string; base64: string }[]; keyEntries: string[] };
    return {
      files: raw.files.map((file) => ({ path: file.path, bytes: Buffer.from(file.base64, 'base64') })),
      keyEntries: raw.keyEntries.map((entry) => Buffer.from(entry, 'base64')),
    };
  }

  /** Everything the page printed, beside its pages. */
  saveConsole(): void {
    writeFileSync(join(this.pagesDirectory, `${this.name}-console.log`), `${this.page.url()}\n${this.console.join('\n')}\n`);
  }

  /** After a failure: the page as it is and everything the page printed. */
  async saveFailure(): Promise<void> {
    const base = join(this.pagesDirectory, `${this.name}-failed`);
    writeFileSync(`${base}-console.log`, `${this.page.url()}\n${this.console.join('\n')}\n`);
    if (!this.page.isClosed()) writeFileSync(`${base}.png`, await this.page.screenshot());
  }

  /** Two equal shots a moment apart, or the last of twenty. */
  private async settledScreenshot(): Promise<Buffer> {
    let previous = await this.page.screenshot();
    for (let attempt = 0; attempt < 20; attempt++) {
      await realPause(150);
      const current = await this.page.screenshot();
      if (current.equals(previous)) return current;
      previous = current;
    }
    return previous;
  }
}

/** Resolves (true) once the page has drawn two more frames. */
export const nextFramesScript = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`;

const readStorageScript = `(async () => {
  const base64 = (buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  const files = [];
  const walk = async (directory, prefix) => {
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'directory') await walk(handle, prefix + name + '/');
      else files.push({ path: prefix + name, base64: base64(await (await handle.getFile()).arrayBuffer()) });
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  const keyEntries = await new Promise((resolve, reject) => {
    const opening = indexedDB.open('veskari-key-storage');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const names = Array.from(opening.result.objectStoreNames);
      if (!names.includes('entries')) return resolve([]);
      const all = opening.result.transaction('entries').objectStore('entries').getAll();
      all.onsuccess = () => resolve(all.result.map((entry) => base64(entry.data)));
      all.onerror = () => reject(all.error);
    };
  });
  return { files, keyEntries };
})()`;

/** Opens the settings page from the chat list's menu, then one of its rows. */
export async function openFromSettings(on: Person, row: string, path: string): Promise<void> {
  await on.openFromChatListMenu('settings', '/settings');
  await on.page.getByText(row, { exact: true }).filter({ visible: true }).click();
  await on.arrive(path);
}

/** A person's browser context, sized and timed as every flow's. */
export async function newPersonContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, colorScheme: 'light' });
  // Every locator's wait and every page load: the development build on a busy machine.
  context.setDefaultTimeout(browserStepDeadlineMs);
  context.setDefaultNavigationTimeout(browserStepDeadlineMs);
  return context;
}

/** Where a flow file saves its pages. */
export function pagesDirectoryOf(fileName: string, flowName: string): string {
  const output = process.env.VESKARI_E2E_OUTPUT ?? e2eOutputDirectory(join(__dirname, '..', '..'));
  const directory = join(output, 'pages', slug(fileName), slug(flowName));
  mkdirSync(directory, { recursive: true });
  return directory;
}

export interface FlowKit {
  readonly server: DevServer;
  readonly appOrigin: string;
  /** A new person with a browser context of their own (a private window). */
  person(name: string): Promise<Person>;
  /** A second tab of the same browser profile as `of`: same storage, same origin. */
  anotherTab(of: Person, name: string): Promise<Person>;
}

export interface BrowserApp {
  /** A test that drives the app; on failure each person's page and console log are saved. */
  flow(name: string, body: (kit: FlowKit) => Promise<void>): void;
}

let names = 0;

/** A user name no other flow of the run uses (flow files share nothing, but a flow may sign up twice). */
export function uniqueName(stem: string): string {
  names += 1;
  return `${stem}${process.pid % 1000}${Date.now() % 100000}${names}`.slice(0, 30);
}

/** An account made through the API, as another device would make it. */
export function createUser(server: DevServer, options: { username?: string; password?: string } = {}): Promise<TestUser> {
  return signUp(server, options);
}

/**
 * The browser build, a fresh development server and Chromium for one flow
 * file: started before its first flow, stopped after its last.
 */
export function browserApp(serverOptions: DevServerOptions = {}): BrowserApp {
  let server: DevServer;
  let web: StaticAppServer;
  let browser: Browser;
  const fileName = slug(expect.getState().testPath?.split(/[\\/]/).pop()?.replace(/\.e2e\.ts$/, '') ?? 'flows');

  beforeAll(async () => {
    const output = process.env.VESKARI_E2E_OUTPUT ?? e2eOutputDirectory(join(__dirname, '..', '..'));
    const build = await awaitWebBuild(output);
    let apiAuthority = '';
    web = await serveWebBuild(build, () => apiAuthority);
    server = await startTestServer({ ...serverOptions, corsOrigins: [web.origin] });
    apiAuthority = new URL(server.httpUrl).host;
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await web?.close();
  });

  return {
    flow(name, body) {
      test(name, async () => {
        const people: Person[] = [];
        const pagesDirectory = pagesDirectoryOf(fileName, name);
        const kit: FlowKit = {
          server,
          appOrigin: web.origin,
          person: async (personName) => {
            const context = await newPersonContext(browser);
            const page = await context.newPage();
            const person = new Person(slug(personName), context, page, web.origin, pagesDirectory);
            people.push(person);
            return person;
          },
          anotherTab: async (of, tabName) => {
            const tab = new Person(slug(tabName), of.context, await of.context.newPage(), web.origin, pagesDirectory);
            people.push(tab);
            return tab;
          },
        };
        try {
          await body(kit);
          for (const person of people) person.saveConsole();
        } catch (error) {
          for (const person of people) await person.saveFailure().catch(() => {});
          throw error;
        } finally {
          for (const person of people) await person.context.close().catch(() => {});
        }
      });
    },
  };
}
