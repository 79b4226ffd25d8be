/*
 * Renders the landing page of the documentation: a header, then titled groups of rows. The rows
 * for most of the other pages come from a table, and pressing one pushes its location onto the
 * router's history, which is what lets Back return here. The build flavour is read from the
 * configuration registry, while the version is a constant imported from the build info; both meet
 * in the version line.
 */
import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, List, Text } from 'react-native-paper';

import { appVersion } from '../../core/config/build_info';
import { configProvider } from '../../core/config/config_providers';
import { useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { SettingsSection } from '../../core/widgets/settings_section';
import { architectureLocation, featuresLocation, guideLocation, hostingLocation, licencesLocation } from './docs_locations';

/** The About page's version line: the app's version and the flavour it was built as. */
export function versionLine(flavor: string): string {
  // With version 1.0.0 and flavour prod this gives "1.0.0 · prod", the exact text the page's test
  // looks for.
  return `${appVersion} · ${flavor}`;
}

/**
 * Rows appear in this order. The title is also the React key, so two links may not share one, and
 * the page test finds rows by how their names start, so renaming a title means changing that test
 * too.
 */
const learnMore = [
  { title: 'Features', description: 'What this app can do', icon: 'star-outline', to: featuresLocation },
  { title: 'How it is built', description: 'Architecture and the encryption', icon: 'layers-outline', to: architectureLocation },
  { title: 'Where it runs', description: 'Servers, storage and this build', icon: 'server-outline', to: hostingLocation },
  { title: 'How secret chats work', description: 'What is protected, and what is not', icon: 'shield-lock-outline', to: guideLocation },
] as const;

export function AboutScreen() {
  const theme = useAppTheme();
  const { flavor } = useWatch(configProvider);
  const look = theme.components.listItem;
  // Builds the render function List.Item expects for its left or right slot. The props Paper hands
  // over, style among them, are spread first so that the icon and the theme's colour given here
  // win over a colour Paper passes.
  const leading = (icon: string) =>
    function Leading(props: { style?: object }) {
      return <List.Icon {...props} icon={icon} color={look.iconColor} />;
    };
  // The same builder serves the right-hand side. Rows without a chevron have no onPress, so the
  // arrow marks the rows that lead somewhere.
  const chevron = leading('chevron-right');
  const row = { titleStyle: look.titleStyle, descriptionStyle: look.descriptionStyle };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="About" />
      <ScrollView>
        <View style={styles.header}>
          <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
            <Icon source="lock-outline" size={44} color={theme.colors.onPrimaryContainer} />
          </View>
          <Text variant="headlineSmall" style={styles.name}>
            Veskari
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            End-to-end encrypted messaging
          </Text>
        </View>

        <SettingsSection title="Developer">
          <List.Item title="The Veskari developers" left={leading('account-outline')} {...row} />
          <List.Item title="An independent project" left={leading('school-outline')} {...row} />
        </SettingsSection>

        <SettingsSection title="Learn more">
          {learnMore.map((link) => (
            <List.Item
              key={link.title}
              title={link.title}
              description={link.description}
              left={leading(link.icon)}
              right={chevron}
              onPress={() => router.push(link.to)}
              accessibilityRole="button"
              {...row}
            />
          ))}
        </SettingsSection>

        <SettingsSection title="This build">
          <List.Item title="Version" description={versionLine(flavor)} left={leading('information-outline')} {...row} />
        </SettingsSection>

        <SettingsSection title="Legal">
          <List.Item
            title="Licences"
            description="This app, and everything it is built on"
            left={leading('scale-balance')}
            right={chevron}
            onPress={() => router.push(licencesLocation)}
            accessibilityRole="button"
            {...row}
          />
        </SettingsSection>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { alignItems: 'center', paddingTop: 24, paddingBottom: 24, paddingHorizontal: 16 },
  tile: { width: 88, height: 88, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 16, marginBottom: 4 },
});
