/*
 * Draws a title above a bordered card and puts a thin line between neighbouring rows. The children
 * are first made into a flat list, and each row after the first then brings its own divider above
 * it.
 */
import { Children, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { interAt } from '../theme/typography';
import { useAppTheme } from '../theme/app_theme';

export interface SettingsSectionProps {
  readonly title: string;
  /** The rows of the card; dividers are drawn between them. */
  readonly children?: ReactNode;
}

/** A titled card of rows, as on the settings and about pages. */
export function SettingsSection({ title, children }: SettingsSectionProps) {
  const theme = useAppTheme();
  // Drops `null`, `undefined` and booleans, so the index counts only real rows: a row, `false` and
  // a row give two rows and one divider. A fragment stays one row, with no dividers inside it.
  const rows = Children.toArray(children);
  return (
    <View style={styles.root}>
      <Text variant="labelMedium" style={[styles.title, interAt('600'), { color: theme.colors.primary }]}>
        {title}
      </Text>
      <View
        style={[
          styles.card,
          { backgroundColor: theme.colors.surfaceContainerLowest, borderColor: theme.colors.outlineVariant },
        ]}
      >
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? (
              <View testID="settings-section-divider" style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
            ) : null}
            {row}
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/**
 * The card hides its overflow so that rows do not paint over its rounded corners.
 */
const styles = StyleSheet.create({
  root: { paddingLeft: 16, paddingTop: 8, paddingRight: 16, paddingBottom: 16 },
  title: { paddingLeft: 8, paddingBottom: 8 },
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  divider: { height: 1, marginStart: 56 },
});
