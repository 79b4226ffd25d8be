import { useEffect, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { AppLifecycle } from '../lifecycle/app_lifecycle';
import { useRegistry, useWatch } from '../registry';
import { darkAppTheme, lightAppTheme } from '../theme/app_theme';
import { SnackBarHost } from '../widgets/snack_bar_host';
import { settingsOf, settingsProvider } from '../settings/settings_providers';
import { AppRootController, type AppRootServices } from './app_root_controller';
import { attachAppRoot } from './attach_app_root';

/**
 * The root of the view tree, above every page: it owns the theme and the
 * snack bar that outlives the page whose action it reports, and reacts
 * to what no page owns — authentication changes, the session-expired flag and
 * the app going to and coming back from the background.
 */
export function AppRoot({
  lifecycle,
  services,
  children,
}: {
  lifecycle: AppLifecycle;
  services: (registry: ReturnType<typeof useRegistry>) => AppRootServices;
  children: ReactNode;
}) {
  const registry = useRegistry();
  const root = useMemo(() => new AppRootController(services(registry)), [registry, services]);

  useEffect(() => attachAppRoot(registry, root, lifecycle), [registry, root, lifecycle]);

  const settings = settingsOf(useWatch(settingsProvider));
  const system = useColorScheme();
  const mode = settings?.themeMode ?? 'system';
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');

  return (
    <PaperProvider theme={dark ? darkAppTheme : lightAppTheme}>
      <SnackBarHost>{children}</SnackBarHost>
    </PaperProvider>
  );
}
