// Shared set-up for the tests that run in plain Node.
import { coreTestDeadlineMs } from './real_clock';

// Key generation, encrypted files and servers on loopback take many times
// longer on a busy machine than on an idle one: Jest's 5 s would fail sound tests.
jest.setTimeout(coreTestDeadlineMs);
