import type { Registry } from '../../core/registry';
import type { SnackBar } from '../../core/widgets/snack_bar';
import { refused, tellRefusal } from '../../core/widgets/tell_refusal';
import { refreshContactLists } from './contact_providers';
import type { ContactRequest } from './contact_request';
import { usersApiProvider } from './people_providers';

/**
 * Accepts or declines an invitation to connect, wherever it is shown. The
 * outcome, or the server's refusal, is told in the snack bar; any other error
 * is raised.
 */
export async function answerContactRequest(registry: Registry, snackBar: SnackBar, request: ContactRequest, accept: boolean): Promise<void> {
  const api = registry.read(usersApiProvider);
  const answered = await tellRefusal(snackBar, () => (accept ? api.acceptContactRequest(request.id) : api.declineContactRequest(request.id)));
  if (answered === refused) return;
  refreshContactLists(registry);
  snackBar.show(accept ? `You and ${request.user.displayName} are now connected` : 'Invitation declined');
}
