import { browserApp, openFromSettings, uniqueName, type Person } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

/** Taps a row by its title; a row's name for accessibility services holds its second line too. */
async function tap(on: Person, title: string): Promise<void> {
  await on.page.getByText(title, { exact: true }).filter({ visible: true }).click();
}

/** Opens one of About's pages, saves it, and comes Back to About. */
async function visit(on: Person, row: string, path: string, label: string, shows: string | RegExp): Promise<void> {
  await tap(on, row);
  await on.text(shows).first().waitFor();
  await on.reach(path, label);
  await backTo(on, '/settings/about', '1.0.0 · dev');
}

/** Back, to a page already saved on the way in. */
async function backTo(on: Person, path: string, shows: string): Promise<void> {
  await on.button('Back').click();
  await on.arrive(path);
  await on.text(shows).first().waitFor();
}

app.flow('the About pages, each with Back to About, and the licences in full', async ({ server, person }) => {
  const ann = await person('ann');
  await ann.signUp(uniqueName('ann'), password, 'Ann Lee');

  await openFromSettings(ann, 'About Veskari', '/settings/about');
  await ann.text('1.0.0 · dev').waitFor();
  await ann.reach('/settings/about', 'about');

  await visit(ann, 'Features', '/settings/about/features', 'features', 'Features');
  await visit(ann, 'How it is built', '/settings/about/architecture', 'how-it-is-built', 'How it is built');
  await visit(
    ann,
    'Where it runs',
    '/settings/about/hosting',
    'where-it-runs',
    `This is a development build, running in a browser. It talks to a server running on the developer’s machine at ${server.httpUrl}, and it is not a public deployment.`,
  );
  await visit(ann, 'How secret chats work', '/settings/guide', 'how-secret-chats-work', 'How secret chats work');

  // Licences, down to two full texts, then Back all the way up to About.
  await tap(ann, 'Licences');
  await ann.text('All open-source licences').waitFor();
  await ann.reach('/settings/about/licences', 'licences');
  await ann.button('All open-source licences').click();
  await ann.text('Open-source licences').waitFor();
  await ann.reach('/settings/about/licences/all', 'all-licences');
  // The list's first rows drawn before the rows are read: a list may draw them over several frames.
  for (const row of ['Veskari', 'Inter (typeface)']) await ann.text(row, { exact: true }).waitFor();
  const rows = await ann.page.getByRole('button').filter({ visible: true }).allTextContents();
  // Less the app bar's Back, whose text is its icon's one glyph.
  const named = rows.filter((row) => row.length > 2);
  expect(named[0]).toMatch(/^Veskari/);
  expect(named[0]).toContain('GPL-3.0-only');
  expect(named[1]).toMatch(/^Inter \(typeface\)/);
  expect(named[1]).toContain('OFL-1.1');

  await tap(ann, 'Veskari');
  await ann.text('GNU GENERAL PUBLIC LICENSE').first().waitFor();
  await ann.reach('/settings/about/licences/all/veskari', 'veskari-licence');
  await backTo(ann, '/settings/about/licences/all', 'Inter (typeface)');

  // The typeface's licence comes from a file beside the page, fetched when the row opens.
  await tap(ann, 'Inter (typeface)');
  await ann.text('SIL OPEN FONT LICENSE').first().waitFor();
  await ann.reach(new URL(ann.page.url()).pathname, 'typeface-licence');
  await backTo(ann, '/settings/about/licences/all', 'Veskari');
  await backTo(ann, '/settings/about/licences', 'All open-source licences');
  await backTo(ann, '/settings/about', '1.0.0 · dev');
  await backTo(ann, '/settings', 'About Veskari');
});
