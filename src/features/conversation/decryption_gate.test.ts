import { eventually } from '../../test_support/eventually';
import { DecryptionGate } from './decryption_gate';

describe('DecryptionGate', () => {
  it('lets two pages that share messages, listed in opposite orders, run one after the other', async () => {
    const gate = new DecryptionGate();
    const log: string[] = [];
    const page = (name: string, ids: string[]) =>
      gate.runAll(ids, async () => {
        log.push(`${name} starts`);
        // Held across a turn of the event loop, as a page's decryption is.
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`${name} ends`);
      });
    let done = false;
    void Promise.all([page('load', ['m1', 'm2', 'm3']), page('gap', ['m3', 'm2']), gate.run('m2', async () => void log.push('live'))]).then(() => (done = true));

    await eventually(() => done, 'all three to finish');
    // Never two at once: each page ends before anything else starts.
    expect(log.filter((line) => line !== 'live')).toEqual(expect.arrayContaining(['load starts', 'gap starts']));
    for (const name of ['load', 'gap']) expect(log[log.indexOf(`${name} starts`) + 1]).toBe(`${name} ends`);
  });
});
