// What each loaded message costs the page that shows it: the JavaScript heap
// and the document's nodes of the receiving person's conversation, after a
// full garbage collection, as the other person's messages arrive live. Run by
// `npm run bench:memory`, once for each kind of browser build.
import type { CDPSession } from 'playwright-core';

import { messagePageSize } from '../../src/features/chats/chats_api';
import type { Person } from '../../src/test_support/browser_app';

import { browserApp } from '../../src/test_support/browser_app';
import { bubblesInPage, flowPassword, openChat, postMessage, readBackTo, twoPeople } from '../../src/test_support/chat_flows';
import { messageTexts } from '../bench_message_texts';

const app = browserApp();
/**
 * Ascending message counts at which a sample is taken. The first is sampled before the loop, which
 * goes on from the second.
 */
const marks = [1, 50, 200, 400];
/**
 * Only labels the output and the snapshots; which build is driven is decided by whoever starts the
 * benchmark.
 */
const build = process.env.VESKARI_BENCH_BUILD ?? 'development';

interface Sample {
  readonly messages: number;
  /** The bubbles the page has in its document. */
  readonly drawn: number;
  readonly heapBytes: number;
  readonly nodes: number;
  readonly listeners: number;
}

/**
 * The caller must have sent `Performance.enable` on this session. The metrics are read before the
 * bubbles are counted, so the counting itself does not add to the heap figure. A metric the
 * browser does not report becomes 0.
 */
async function sample(cdp: CDPSession, person: Person, messages: number): Promise<Sample> {
  // Twice: what the first collection frees may hold more that only a second one sees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const drawn = await bubblesInPage(person);
  return { messages, drawn, heapBytes: metric('JSHeapUsedSize'), nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
}

app.flow('memory of a conversation as messages arrive', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  const texts = messageTexts(5);
  // Posted before the chat is opened, so there is a bubble to wait for and the first row has one
  // message.
  await postMessage(server, ann, chatId, { body: 'message 1' });
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'conversation');
  await bobBrowser.text('message 1', { exact: true }).waitFor();
  const cdp = await bobBrowser.context.newCDPSession(bobBrowser.page);
  await cdp.send('Performance.enable');
  const samples: Sample[] = [await sample(cdp, bobBrowser, 1)];
  let sent = 1;
  for (const mark of marks.slice(1)) {
    while (sent < mark) {
      sent += 1;
      // The message at each mark has a known text that can be waited for; those between get varied
      // texts, with their number added.
      await postMessage(server, ann, chatId, { body: sent === mark ? `message ${sent}` : `${texts.next()} (${sent})` });
    }
    // Posting returns once the server has answered, not when the other page has drawn the message,
    // so the sample waits for the newest one to show. The match is exact, as `message 1` would
    // otherwise also be found within longer texts.
    await bobBrowser.text(`message ${mark}`, { exact: true }).waitFor();
    samples.push(await sample(cdp, bobBrowser, mark));
  }
  await bobBrowser.snapshot(`${build} build with ${sent} messages`);
  report('the receiving page, as the messages arrive', samples);
});

app.flow('memory of a conversation read back to its first message', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  const texts = messageTexts(6);
  const total = 200;
  // All 200 are posted before the receiving person signs in, so the page gets them by fetching
  // pages rather than live. The first and last have fixed texts, as the landmarks to wait for and
  // to read back to.
  for (let sent = 1; sent <= total; sent += 1) {
    await postMessage(server, ann, chatId, { body: sent === 1 || sent === total ? `message ${sent}` : `${texts.next()} (${sent})` });
  }
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'conversation');
  await bobBrowser.text(`message ${total}`, { exact: true }).waitFor();
  const cdp = await bobBrowser.context.newCDPSession(bobBrowser.page);
  await cdp.send('Performance.enable');
  // The count of loaded messages is worked out before the collection begins, from the replies seen
  // up to then.
  const opened = await sample(cdp, bobBrowser, loaded(bobBrowser, chatId, total));
  await readBackTo(bobBrowser, 'message 1');
  await bobBrowser.snapshot(`${build} build read back to the first message`);
  const top = await sample(cdp, bobBrowser, loaded(bobBrowser, chatId, total));
  report('the receiving page, opened at the newest message, then read back to the first', [opened, top]);
});

/** The messages the page has asked for so far: a full page for each page fetched, at most all there are. */
function loaded(person: Person, chatId: string, total: number): number {
  // Only successful replies for exactly this chat's message path count, so failed requests do not
  // raise the number.
  const pages = person.replies.filter((reply) => reply.method === 'GET' && reply.path === `/api/chats/${chatId}/messages` && reply.status === 200).length;
  // The last page may be partly filled, hence the cap: if pages held 60, four replies would give
  // 200 and not 240.
  return Math.min(total, pages * messagePageSize);
}

function report(title: string, samples: readonly Sample[]): void {
  const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
  const lines = [`\n${build} build: ${title}, after a full garbage collection\n`, '| messages loaded | bubbles in the page | JS heap | DOM nodes | listeners | per message since the row before |', '|---|---|---|---|---|---|'];
  samples.forEach((s, i) => {
    const before = samples[i - 1];
    // Growth divided by the messages added since the row before, so from 1 to 50 the difference is
    // spread over 49. The first row has nothing to compare with and stays empty.
    const per = before === undefined ? '' : `${((s.heapBytes - before.heapBytes) / 1024 / (s.messages - before.messages)).toFixed(1)} KB, ${((s.nodes - before.nodes) / (s.messages - before.messages)).toFixed(1)} nodes`;
    lines.push(`| ${s.messages} | ${s.drawn} | ${mb(s.heapBytes)} | ${s.nodes} | ${s.listeners} | ${per} |`);
  });
  // Written straight to the output, past the console that Jest wraps, so the table's lines come
  // out unadorned.
  process.stdout.write(`${lines.join('\n')}\n`);
}
