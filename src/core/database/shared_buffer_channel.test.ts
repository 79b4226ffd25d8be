import {
  sharedBufferAnswerer,
  sharedBufferCall,
  WorkerChannelTimeoutError,
  type ChannelMessage,
  type ChannelPort,
} from './shared_buffer_channel';

/** A worker that answers within postMessage, as a real one answers while the page spins. */
function inlineWorker(answer: (request: string) => string): ChannelPort & { messages: ChannelMessage['kind'][] } {
  const serve = sharedBufferAnswerer(answer);
  const messages: ChannelMessage['kind'][] = [];
  return {
    messages,
    postMessage(message) {
      messages.push(message.kind);
      serve(message);
    },
  };
}

describe('the synchronous call into the database worker', () => {
  test('answers of every size arrive whole, the buffer growing once for one too large', () => {
    const worker = inlineWorker((request) => (request === 'big' ? 'é'.repeat(600) : `echo ${request}`));
    const call = sharedBufferCall(worker, { initialBytes: 64 });
    expect(call('small')).toBe('echo small');
    expect(call('big')).toBe('é'.repeat(600));
    expect(worker.messages).toEqual(['call', 'call', 'take']);
    // The grown buffer serves the next large answer in one round.
    expect(call('big')).toBe('é'.repeat(600));
    expect(call('')).toBe('echo ');
    expect(worker.messages).toEqual(['call', 'call', 'take', 'call', 'call']);
  });

  test('a worker that never answers fails the call once the time is up, instead of hanging the page', () => {
    let clock = 0;
    const silent: ChannelPort = { postMessage: () => {} };
    const call = sharedBufferCall(silent, { timeoutMs: 1000, now: () => (clock += 100) });
    expect(() => call('anything')).toThrow(WorkerChannelTimeoutError);
  });
});
