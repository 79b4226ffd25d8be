/*
 * Draws the licence catalogue as a scrolling list: the rows come from licenceListEntries, and a
 * press pushes the location built from that entry's key. LicenceTextScreen looks the entry up
 * again by the same key and takes the first match, so keys have to be unique in the catalogue.
 */
import { router } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { licenceListEntries, licenceSummary } from './licence_catalogue';
import { licenceTextLocation } from './docs_locations';

/** Every licence the build ships, one row each; a row opens the licence's full text. */
export function LicenceListScreen() {
  const theme = useAppTheme();
  // Collected once per mount, so a re-render hands FlatList the same array instead of building the
  // catalogue again.
  const entries = useMemo(() => licenceListEntries(), []);
  const look = theme.components.listItem;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Open-source licences" />
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.components.divider.color }]} />}
        renderItem={({ item }) => (
          <List.Item
            title={item.name}
            description={licenceSummary(item)}
            titleStyle={look.titleStyle}
            descriptionStyle={look.descriptionStyle}
            onPress={() => router.push(licenceTextLocation(item.key))}
            accessibilityRole="button"
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  divider: { height: 1 },
});
