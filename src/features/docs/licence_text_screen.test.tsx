/*
 * Checks the page of a single licence: reading its text, failing and retrying, an unknown key, and
 * reflowing paragraphs for a narrow screen. The first cases render the app at a licence's address,
 * while the reflow table calls the paragraph function directly.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { addLicence } from '../../core/startup/licence_registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';
import { unwrapLicenceParagraph } from './licence_text_screen';
import { waitFor } from '../../test_support/wait_for';

const open = (url: string) => renderApp(createAuthKit({ state: signedInAs() }).overrides, url);

test('a licence text that cannot be read shows the failure, and "Try again" reads it again', async () => {
  // The first read rejects and later ones resolve, so only a real second read can bring up the
  // text.
  const text = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('asset missing')).mockResolvedValue('Full text');
  // Must come before the page opens, since the page looks its entry up when it renders. The "%20"
  // in the address has to be decoded to match this name.
  addLicence({ packageName: 'Bundled font', text });
  open('/settings/about/licences/all/Bundled%20font');

  await waitFor(() => expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen());
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await waitFor(() => expect(screen.getByText('Full text')).toBeOnTheScreen());
  // One read for the opening and one for the retry; a further count would mean the effect ran
  // again needlessly.
  expect(text).toHaveBeenCalledTimes(2);
});

// With no entry found there is nothing to read, so the page goes straight to the not-found
// message.
test('a key that names no licence says so', async () => {
  open('/settings/about/licences/all/no-such-package');
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  expect(screen.getByText('That could not be found.')).toBeOnTheScreen();
});

// A line is joined to the one before only if that one reaches 75% of the longest line. In the
// second case the longest has 67 characters, so the limit is 50.25: "PREAMBLE" (8) keeps its
// break, the 67-character line takes in "with others.", and that line (12, measured before
// joining) ends there. Rules and list items break even after a full line, as "b)" does. The last
// block's longest line is under 50 characters, so it is returned with its breaks and indentation.
test.each([
  [
    'lines broken at the file’s width run on',
    'The goals of the Open Font License (OFL) are to stimulate worldwide\ndevelopment of collaborative font projects, to support the font creation\nwith others.',
    'The goals of the Open Font License (OFL) are to stimulate worldwide development of collaborative font projects, to support the font creation with others.',
  ],
  [
    'a heading keeps its line, and so does the line after a short one',
    'PREAMBLE\nThe goals of the Open Font License (OFL) are to stimulate worldwide\nwith others.\nA new sentence on a line of its own after a short line ends.',
    'PREAMBLE\nThe goals of the Open Font License (OFL) are to stimulate worldwide with others.\nA new sentence on a line of its own after a short line ends.',
  ],
  [
    'rules and what they frame',
    '-----------------------------------------------------------\nSIL OPEN FONT LICENSE Version 1.1 - 26 February 2007\n-----------------------------------------------------------',
    '-----------------------------------------------------------\nSIL OPEN FONT LICENSE Version 1.1 - 26 February 2007\n-----------------------------------------------------------',
  ],
  [
    'list items, indented continuations joined to their item',
    '  a) The work must carry prominent notices stating that you modified\n  it, and giving a relevant date, on a line as long as the one above.\n  b) The work must carry prominent notices stating that it is released',
    '  a) The work must carry prominent notices stating that you modified it, and giving a relevant date, on a line as long as the one above.\n  b) The work must carry prominent notices stating that it is released',
  ],
  ['a block of short lines', '                    GNU GENERAL PUBLIC LICENSE\n                       Version 3, 29 June 2007', '                    GNU GENERAL PUBLIC LICENSE\n                       Version 3, 29 June 2007'],
])('a licence paragraph for the screen’s width: %s', (_, paragraph, shown) => {
  expect(unwrapLicenceParagraph(paragraph)).toBe(shown);
});
