/**
 * Gives the animation library's mock a chainable stand-in for the
 * shared-element transition builder it lacks (the avatar's flight uses it).
 * The router's testing library mocks the library once more, without it, so
 * its mock gets the same addition.
 */
export function withSharedTransition<T extends Record<string, unknown>>(mock: T): T {
  if (mock.SharedTransition !== undefined) return mock;
  const transition: Record<string, unknown> = {};
  for (const step of ['duration', 'easing', 'springify', 'delay']) transition[step] = () => transition;
  return Object.assign(mock, { SharedTransition: transition });
}
