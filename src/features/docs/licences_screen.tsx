/*
 * Shows a page of fixed prose about licences, followed by a button that pushes the full licence
 * list. LicencesScreen turns the exported sections into DocSection blocks in array order and puts
 * the button after the last one, which is what lets the texts speak of the list "below".
 */
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { DocSection, type DocSectionText } from './doc_blocks';
import { DocPage } from './doc_page';
import { licenceListLocation } from './docs_locations';

/**
 * Headings double as React keys in LicencesScreen, so no two sections may share one. The first
 * section says that the app's own licence is the first entry of the list, so a change to the
 * catalogue's order has to keep that sentence true.
 */
export const licenceSections: readonly DocSectionText[] = [
  {
    heading: 'This app',
    paragraphs: [
      'Veskari is free software, released under the GNU General Public License, version 3 only (GPL-3.0-only). You may use it for any purpose, study how it works, change it and pass it on, changed or not — and whoever you pass it to receives the same freedoms, together with the source code.',
      'That is not a matter of taste. The app links its Signal protocol implementation, which is licensed under GPL-3.0, and linking it makes the whole work GPL. The licence’s full text is the first entry of the list below.',
    ],
  },
  {
    heading: 'The typeface',
    paragraphs: [
      'The app’s typeface is Inter, under the SIL Open Font License 1.1. The font files are among the app’s own assets rather than downloaded, so their licence goes with the app, and it is listed in full on the licence list below.',
    ],
  },
  {
    heading: 'Everything else',
    paragraphs: [
      'The app is built on open-source packages, each with its own licence and its own conditions. The full list is generated from what this build actually contains, so it cannot drift out of date the way a hand-written one would.',
    ],
  },
];

export function LicencesScreen() {
  const theme = useAppTheme();
  // The theme's style goes first in the button's style array, so the local top margin wins if both
  // set one.
  const button = theme.components.outlinedButton;
  return (
    <DocPage title="Licences">
      {licenceSections.map((section) => (
        <DocSection key={section.heading} section={section} />
      ))}
      <Button
        mode="outlined"
        icon="format-list-bulleted"
        onPress={() => router.push(licenceListLocation)}
        style={[button.style, styles.button]}
        contentStyle={button.contentStyle}
        labelStyle={button.labelStyle}
      >
        All open-source licences
      </Button>
    </DocPage>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 24 },
});
