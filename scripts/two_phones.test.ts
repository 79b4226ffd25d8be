import { join } from 'node:path';

import { stepDeadlineMs } from '../src/test_support/real_clock';
import { runTsxProcess } from '../src/test_support/tsx_process';

// The script runs as a user would run it, in a Node process of its own: nothing
// of it is imported here, so no Jest module registry or transform stands between
// it and what it loads.
test('two phones open a conversation and exchange a message in plain Node, through every registry entry file, with no native module stubbed', async () => {
  const { code, lines, errors } = await runTsxProcess(join(__dirname, 'two_phones.ts'), [], { what: 'the script', deadlineMs: stepDeadlineMs * 2 });
  expect({ code, errors }).toEqual({ code: 0, errors: '' });
  const steps = lines.map((line) => line.split(' ')[0]);
  expect(steps).toEqual(['providers_loaded', 'signed_up', 'conversation_open', 'message_shown']);
});
