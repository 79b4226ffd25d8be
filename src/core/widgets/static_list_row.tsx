import type { ReactNode } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

interface SideProps {
  readonly color: string;
  readonly style: ViewStyle;
}

export interface StaticListRowProps {
  /** A text, or the caller's own line for a title with more in it (a badge beside the name). */
  readonly title: ReactNode;
  readonly description?: string;
  readonly titleStyle?: TextStyle;
  readonly left?: (props: SideProps) => ReactNode;
  readonly right?: (props: SideProps) => ReactNode;
}

/**
 * A list row laid out as the toolkit's, for a row that is not itself tapped:
 * only its own controls act. The toolkit's row without an action reports
 * itself disabled, which accessibility services would read over its buttons.
 */
export function StaticListRow({ title, description, titleStyle, left, right }: StaticListRowProps) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.container}>
      <View style={styles.row}>
        {left?.({ color: muted, style: styles.left })}
        <View style={styles.content}>
          {typeof title === 'string' ? (
            <Text variant="bodyLarge" numberOfLines={1} style={[{ color: theme.colors.onSurface }, titleStyle]}>
              {title}
            </Text>
          ) : (
            title
          )}
          {description ? (
            <Text variant="bodyMedium" numberOfLines={2} style={{ color: muted }}>
              {description}
            </Text>
          ) : null}
        </View>
        {right?.({ color: muted, style: styles.right })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { paddingVertical: 8, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  left: { marginLeft: 16, marginRight: 0, alignSelf: 'center' },
  right: { marginLeft: 16, alignSelf: 'center' },
  content: { flexShrink: 1, flexGrow: 1, justifyContent: 'center', paddingLeft: 16 },
});
