import { FailureException } from '../../core/api/failures';
import { asyncValue, type Registry } from '../../core/registry';
import type { SnackBar } from '../../core/widgets/snack_bar';
import { profileApiProvider } from '../profile/profile_providers';

/** Whether others can find the user in search, as the server holds it; asked again on every visit. */
export const discoverableProvider = asyncValue(
  'discoverableProvider',
  (ref) => ref.watch(profileApiProvider).fetchDiscoverable(),
  { released: true },
);

/**
 * Changes the flag on the server. Whatever happens, the flag is then read
 * again, so the switch shows what the server holds rather than what was
 * tapped. A refusal is told in the snack bar; any other error is raised once
 * the reload has started.
 */
export async function setDiscoverable(registry: Registry, snackBar: SnackBar, discoverable: boolean): Promise<void> {
  try {
    await registry.read(profileApiProvider).updateMe({ discoverable });
  } catch (error) {
    if (!(error instanceof FailureException)) throw error;
    snackBar.show(error.failure.message);
  } finally {
    registry.invalidate(discoverableProvider);
  }
}
