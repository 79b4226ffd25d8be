/*
 * Follows one upload from report to finish through the watching provider, then checks the fraction
 * arithmetic on its own.
 */
import { createRegistry } from '../../core/registry';
import { uploadProgressBoardProvider, uploadProgressProvider } from './media_providers';
import { uploadFraction } from './upload_progress';

test("a view that starts watching mid-upload sees the progress at once, then each report, then the end", () => {
  const registry = createRegistry();
  const board = registry.read(uploadProgressBoardProvider);
  // Reported before anyone listens, so the first value in `seen` has to come from what the board
  // keeps; the report for the second id must not appear there.
  board.report('c1', 100, 1000);
  board.report('other', 5, 10);

  const seen: unknown[] = [];
  const stop = registry.listen(uploadProgressProvider('c1'), (_previous, next) => seen.push(next), { fireImmediately: true });
  board.report('c1', 600, 1000);
  board.finish('c1');

  expect(seen).toEqual([
    { status: 'data', value: { sent: 100, total: 1000 } },
    { status: 'data', value: { sent: 600, total: 1000 } },
    { status: 'data', value: null },
  ]);
  expect(board.progressOf('c1')).toBeNull();
  stop();
  registry.dispose();
});

// 1200 of 1000 would be 1.2 and is capped at 1.
test.each([
  [{ sent: 250, total: 1000 }, 0.25],
  [{ sent: 10, total: undefined }, 0],
  [{ sent: 1200, total: 1000 }, 1],
])('the share sent of %j is %d', (progress, fraction) => {
  expect(uploadFraction(progress)).toBe(fraction);
});
