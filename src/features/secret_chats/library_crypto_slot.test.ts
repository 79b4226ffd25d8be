import { LibraryCryptoSlot } from './library_crypto_slot';

/** Work started on the slot, held until ended (or failed) by the test. */
function slotWith(events: string[]) {
  const slot = new LibraryCryptoSlot<string>(
    (crypto) => events.push(`install ${crypto}`),
    (a, b) => a === b,
  );
  const start = (name: string, crypto: string) => {
    let end!: (failure?: Error) => void;
    const held = new Promise<void>((resolve, reject) => (end = (failure) => (failure ? reject(failure) : resolve())));
    const done = slot.run(crypto, async () => {
      events.push(`start ${name}`);
      await held;
      events.push(`end ${name}`);
    });
    return { end, done: done.catch((error: Error) => events.push(`failed ${name}: ${error.message}`)) };
  };
  return start;
}

/** Lets every admitted work reach its start. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the slot of the library crypto', () => {
  it('runs work on the installed crypto alongside, installing it once', async () => {
    const events: string[] = [];
    const start = slotWith(events);
    const a = start('a1', 'A');
    const b = start('a2', 'A');
    await settle();
    expect(events).toEqual(['install A', 'start a1', 'start a2']);
    a.end();
    b.end();
    await Promise.all([a.done, b.done]);
    const c = start('a3', 'A');
    c.end();
    await c.done;
    expect(events.filter((event) => event.startsWith('install'))).toEqual(['install A']);
  });

  it('lets work on another crypto in only once all running work has ended, and newcomers behind it wait their turn', async () => {
    const events: string[] = [];
    const start = slotWith(events);
    const a1 = start('a1', 'A');
    const a2 = start('a2', 'A');
    const b1 = start('b1', 'B');
    // On the crypto installed, but after one waiting on another: it goes in after B.
    const a3 = start('a3', 'A');
    const b2 = start('b2', 'B');
    await settle();
    a1.end();
    await a1.done;
    await settle();
    expect(events).toEqual(['install A', 'start a1', 'start a2', 'end a1']);

    a2.end();
    await a2.done;
    await settle();
    // Both waiting on B go in together.
    expect(events.slice(4)).toEqual(['end a2', 'install B', 'start b1', 'start b2']);

    // Failed work lets go of the slot as ended work does.
    b1.end(new Error('refused'));
    await b1.done;
    await settle();
    expect(events.slice(8)).toEqual(['failed b1: refused']);
    b2.end();
    await b2.done;
    await settle();
    expect(events.slice(9)).toEqual(['end b2', 'install A', 'start a3']);
    a3.end();
    await a3.done;
  });
});
