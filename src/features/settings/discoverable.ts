import { asyncValue, type Registry } from '../../core/registry';
import type { SnackBar } from '../../core/widgets/snack_bar';
import { tellRefusal } from '../../core/widgets/tell_refusal';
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
    await tellRefusal(snackBar, () => registry.read(profileApiProvider).updateMe({ discoverable }));
  } finally {
    registry.invalidate(discoverableProvider);
  }
}
