import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { notFoundFailure } from '../../core/api/failures';
import { useAppTheme } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { licenceListEntries, licenceSummary } from './licence_catalogue';

type TextState = { readonly status: 'loading' } | { readonly status: 'data'; readonly paragraphs: string[] } | { readonly status: 'error'; readonly error: unknown };

const ruleLine = /^[\s\-=_*#~.]+$/;
const listItem = /^\s*(?:\d+[.)]|[a-z]\)|\([a-z0-9]+\)|[-*•])\s/i;

/**
 * A paragraph with its line breaks at the file's own width taken out, so the
 * text flows at the screen's: drawn as it stands, each line would break once
 * more on a phone and the page would read as a comb. Only lines that reach
 * about the paragraph's full width run on into the next; headings, short
 * lines, rules and list items keep lines of their own.
 */
export function unwrapLicenceParagraph(paragraph: string): string {
  const lines = paragraph.split('\n').map((line) => line.trimEnd());
  const width = Math.max(...lines.map((line) => line.length));
  if (width < 50) return lines.join('\n');
  let text = lines[0];
  for (let i = 1; i < lines.length; i += 1) {
    const previous = lines[i - 1];
    const line = lines[i];
    const runsOn =
      previous.length >= width * 0.75 && !ruleLine.test(previous) && !ruleLine.test(line) && !listItem.test(line);
    text += runsOn ? ` ${line.trimStart()}` : `\n${line}`;
  }
  return text;
}

/** Long texts (the GPL runs to some 35,000 characters) are drawn a paragraph at a time, as they scroll in. */
function paragraphsOf(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .filter((paragraph) => paragraph.trim() !== '')
    .map(unwrapLicenceParagraph);
}

/** One licence's full text, read when the page opens. */
export function LicenceTextScreen({ entryKey }: { readonly entryKey: string }) {
  const theme = useAppTheme();
  const entry = useMemo(() => licenceListEntries().find((e) => e.key === entryKey), [entryKey]);
  const [state, setState] = useState<TextState>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!entry) return;
    let current = true;
    entry.text().then(
      (text) => current && setState({ status: 'data', paragraphs: paragraphsOf(text) }),
      (error: unknown) => current && setState({ status: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [entry, attempt]);

  const retry = () => {
    setState({ status: 'loading' });
    setAttempt((n) => n + 1);
  };

  let body;
  if (!entry) {
    body = <ErrorView failure={notFoundFailure} onRetry={() => {}} />;
  } else if (state.status === 'loading') {
    body = <LoadingView />;
  } else if (state.status === 'error') {
    body = <ErrorView failure={failureOf(state.error)} onRetry={retry} />;
  } else {
    const summary = licenceSummary(entry);
    body = (
      <FlatList
        data={state.paragraphs}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          summary === '' ? null : (
            <Text variant="labelLarge" style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}>
              {summary}
            </Text>
          )
        }
        renderItem={({ item }) => (
          <Text variant="bodySmall" selectable style={[styles.paragraph, { color: theme.colors.onSurface }]}>
            {item}
          </Text>
        )}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={entry?.name ?? 'Licence'} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 24 },
  summary: { marginBottom: 16 },
  paragraph: { marginBottom: 12 },
});
