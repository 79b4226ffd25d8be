import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { interAt } from '../../core/theme/typography';

/*
 * The few blocks every documentation page is made of, so that the pages read
 * alike. A paragraph's text may hold blank lines between its paragraphs.
 */

export function DocHeading({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={[styles.heading, interAt('600'), { color: theme.colors.primary }]}>
      {text}
    </Text>
  );
}

export function DocParagraph({ text }: { readonly text: string }) {
  return <Text variant="bodyMedium">{text}</Text>;
}

export function DocBulletList({ items }: { readonly items: readonly string[] }) {
  const theme = useAppTheme();
  return (
    <View>
      {items.map((item) => (
        <View key={item} style={styles.bulletRow}>
          <View testID="doc-bullet" style={[styles.dot, { backgroundColor: theme.colors.primary }]} />
          <Text variant="bodyMedium" style={styles.bulletText}>
            {item}
          </Text>
        </View>
      ))}
    </View>
  );
}

export function GuideHeading({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
      {text}
    </Text>
  );
}

export function GuideParagraph({ text }: { readonly text: string }) {
  return <DocParagraph text={text} />;
}

const styles = StyleSheet.create({
  heading: { marginTop: 24, marginBottom: 8 },
  bulletRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginTop: 7, marginRight: 8 },
  bulletText: { flex: 1 },
});

/** A titled part of a page: the heading, then its paragraphs as one text with blank lines between them. */
export interface DocSectionText {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

export function DocSection({ section }: { readonly section: DocSectionText }) {
  return (
    <>
      <DocHeading text={section.heading} />
      <DocParagraph text={section.paragraphs.join('\n\n')} />
    </>
  );
}
