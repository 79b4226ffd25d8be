import { useFonts } from 'expo-font';

import { reactNativeAppLifecycle } from '../src/core/lifecycle/react_native_app_lifecycle';
import { RegistryProvider } from '../src/core/registry';
import { RootNavigator } from '../src/core/router/root_navigator';
import { AppRoot } from '../src/core/startup/app_root';
import { appRootServicesOf } from '../src/core/startup/app_root_services';
import { main } from '../src/core/startup/main';
import { StartupGate } from '../src/core/startup/startup_gate';
import { fontAssets } from '../src/core/theme/typography';

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  // Missing fonts fall back to the system face rather than keeping the app from starting.
  if (!fontsLoaded && !fontError) return null;
  return (
    <StartupGate start={main}>
      {({ registry }) => (
        <RegistryProvider registry={registry}>
          <AppRoot lifecycle={reactNativeAppLifecycle} services={appRootServicesOf}>
            <RootNavigator />
          </AppRoot>
        </RegistryProvider>
      )}
    </StartupGate>
  );
}
