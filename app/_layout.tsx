import { useFonts } from 'expo-font';

import { loggerProvider } from '../src/core/logging/logging_providers';
import { reactNativeAppLifecycle } from '../src/core/lifecycle/react_native_app_lifecycle';
import { RegistryProvider } from '../src/core/registry';
import { RootNavigator } from '../src/core/router/root_navigator';
import { AppRoot } from '../src/core/startup/app_root';
import { appRootServicesOf } from '../src/composition/app_root_services';
import { LostCopyNotice } from '../src/core/startup/lost_copy_notice';
import { main } from '../src/core/startup/main';
import { RootErrorBoundary } from '../src/core/startup/root_error_boundary';
import { StartupGate } from '../src/core/startup/startup_gate';
import { StorageFailureGate } from '../src/core/startup/storage_failure_gate';
import { fontAssets } from '../src/core/theme/typography';

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  // Missing fonts fall back to the system face rather than keeping the app from starting.
  if (!fontsLoaded && !fontError) return null;
  return (
    <StartupGate start={main}>
      {({ registry }) => (
        // Outermost, so a render error in the root itself is logged and shown too.
        <RootErrorBoundary logger={registry.read(loggerProvider)}>
          <RegistryProvider registry={registry}>
            {/* Above the app root, so a damaged file also ends its reactions to the lifecycle. */}
            <StorageFailureGate>
              <AppRoot lifecycle={reactNativeAppLifecycle} services={appRootServicesOf}>
                <RootNavigator />
                <LostCopyNotice />
              </AppRoot>
            </StorageFailureGate>
          </RegistryProvider>
        </RootErrorBoundary>
      )}
    </StartupGate>
  );
}
