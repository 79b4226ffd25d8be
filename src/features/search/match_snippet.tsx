import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { interAt } from '../../core/theme/typography';
import { matchSnippetRuns } from './match_snippet_runs';

export interface MatchSnippetProps {
  readonly body: string;
  readonly query: string;
}

/** A found message's text with the match in bold, cut to show little before it. */
export function MatchSnippet({ body, query }: MatchSnippetProps) {
  const theme = useAppTheme();
  const runs = matchSnippetRuns(body, query);
  const style = theme.components.listItem.descriptionStyle;
  if (runs === null) {
    return (
      <Text numberOfLines={2} ellipsizeMode="tail" style={style}>
        {body}
      </Text>
    );
  }
  return (
    <Text numberOfLines={2} ellipsizeMode="tail" style={style}>
      {runs.before}
      <Text testID="snippet-match" style={[styles.match, { color: theme.colors.primary }]}>{runs.match}</Text>
      {runs.after}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The heaviest face the app carries: Android draws a weight only from its own file.
  match: interAt('600'),
});
