/*
 * Explains in plain words what secret chats protect and what they leave visible. Constant sections
 * are rendered in order as pairs of heading and paragraph, and the app's version closes the page.
 * A section's text is a single string here, with its paragraphs already joined by blank lines when
 * the module loads.
 */
import { Fragment } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { appVersion } from '../../core/config/build_info';
import { useAppTheme } from '../../core/theme/app_theme';
import { GuideHeading, GuideParagraph } from './doc_blocks';
import { DocPage } from './doc_page';

/**
 * These become bullets inside one string below: the four lines are joined by single line breaks,
 * then set between an opening and a closing sentence with blank lines around them. The dots are
 * therefore characters in the text, not the separate views DocBulletList draws.
 */
const notHidden = [
  'That you and someone are talking, and when',
  'Roughly how long each message is',
  'Read receipts and typing indicators',
  'That a photo or video was sent, and its size',
];

/**
 * Headings serve as React keys and have to be unique.
 */
export const guideSections: readonly { readonly heading: string; readonly text: string }[] = [
  {
    heading: 'Two kinds of chat',
    text: [
      'A regular chat is protected in transit and stored on our server, where we could read it if we chose to.',
      'A secret chat is end-to-end encrypted. It is scrambled on your device and unscrambled only on the other person’s. The server stores something it cannot read — not even we can.',
    ].join('\n\n'),
  },
  {
    heading: 'You can always tell which is which',
    text: 'Every conversation says so at the top, in words as well as a padlock: “End-to-end encrypted” or “Not end-to-end encrypted”. If you are unsure, look there.',
  },
  {
    heading: 'What a secret chat does NOT hide',
    text: [
      'Being honest about the limits matters more than sounding safe, so here is what a secret chat leaves in view:',
      notHidden.map((line) => `•  ${line}`).join('\n'),
      'The contents are hidden. The fact of the conversation is not.',
    ].join('\n\n'),
  },
  {
    heading: 'If you lose this device',
    text: 'Secret chat history lives only on your device. There is no backup and no way for us to restore it — that is the price of us not being able to read it. Regular chats come back when you sign in again.',
  },
  {
    heading: 'Group chats',
    text: 'Group chats are not end-to-end encrypted. They work like regular chats. We say so rather than leaving you to assume otherwise.',
  },
];

/**
 * The version line sits after the mapped sections, so it stays last however many there are.
 */
export function GuideScreen() {
  const theme = useAppTheme();
  return (
    <DocPage title="How secret chats work">
      {guideSections.map((section) => (
        <Fragment key={section.heading}>
          <GuideHeading text={section.heading} />
          <GuideParagraph text={section.text} />
        </Fragment>
      ))}
      <Text variant="bodySmall" style={[styles.version, { color: theme.colors.onSurfaceVariant }]}>
        {`Veskari ${appVersion}`}
      </Text>
    </DocPage>
  );
}

const styles = StyleSheet.create({
  version: { marginTop: 32 },
});
