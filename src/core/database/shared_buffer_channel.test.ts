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

  test('a worker that does not answer in time fails the call, and no later call reads its late answer', () => {
    let clock = 0;
    const answerLate = sharedBufferAnswerer(() => 'answer to first');
    let first: ChannelMessage | null = null;
    // Busy with the first call past its deadline, the worker answers it while the second is waiting.
    const slow: ChannelPort = {
      postMessage(message) {
        if (first === null) first = message;
        else answerLate(first);
      },
    };
    const call = sharedBufferCall(slow, { timeoutMs: 1000, now: () => (clock += 100) });
    expect(() => call('first')).toThrow(WorkerChannelTimeoutError);
    expect(() => call('second')).toThrow(WorkerChannelTimeoutError);
  });
});
