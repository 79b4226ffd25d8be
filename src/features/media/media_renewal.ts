import { useCallback } from 'react';

import { apiClientProvider } from '../../core/api/api_providers';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry } from '../../core/registry';
import type { MediaSource } from './media_source';

/**
 * How a media view asks again for a source the server refused: the same
 * download with a token newer than the one it carried (the token held when
 * the source was made may have expired since), or null when there is none.
 */
export function useMediaRenewal(): (source: MediaSource) => Promise<MediaSource | null> {
  const registry = useRegistry();
  return useCallback(
    async (source: MediaSource) => {
      if (source.kind !== 'remote') return null;
      const api = registry.read(apiClientProvider);
      try {
        return await source.renewed((stale) => api.renewedAccessToken(stale));
      } catch (error) {
        registry.read(loggerProvider).logWarning(`media_token_renewal_failed error=${errorTypeName(error)}`);
        return null;
      }
    },
    [registry],
  );
}
