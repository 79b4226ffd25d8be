/*
 * Lists what the app offers as headed groups of bullet points. The content is a constant table;
 * the screen walks it in order and hands headings and bullets to the shared documentation blocks,
 * inside the shared page frame. No state or configuration is involved, so changing the page's
 * content means changing the table.
 */
import { Fragment } from 'react';

import { DocBulletList, DocHeading } from './doc_blocks';
import { DocPage } from './doc_page';

/**
 * Headings are React keys and must differ from one another. Bullets are keyed by their own text
 * inside DocBulletList, so a bullet may not appear twice under one heading, though two headings
 * could share one. The page test counts bullets from this table but quotes two of them word for
 * word, on editing or deleting a message and on a group's QR code, dashes and apostrophes
 * included.
 */
export const featureSections: readonly { readonly heading: string; readonly bullets: readonly string[] }[] = [
  {
    heading: 'Messaging',
    bullets: [
      'Text, photos, videos and voice messages',
      'Read receipts, so you know when a message has been seen',
      'Typing indicators while someone is writing back',
      'Edit or delete a message — the change reaches everyone in the conversation, not just your copy',
      'Reply to a specific message, quoted above your answer',
      'Disappearing messages, on a timer you choose per chat',
    ],
  },
  {
    heading: 'Secret chats',
    bullets: [
      'One-to-one conversations encrypted end-to-end with the Signal protocol',
      'The server stores ciphertext it cannot read, and refuses to store anything else in a secret chat',
      'Safety numbers you can compare out loud to prove nobody is in the middle',
      'Every screen says which kind of chat you are in, in words as well as a padlock',
    ],
  },
  {
    heading: 'Groups',
    bullets: [
      'Create a group, name it, give it a photo and a description',
      'An owner and admins: only they can rename the group, change its photo, add people or remove them',
      'Any member can share the group’s QR code — whoever scans it still has to accept before joining',
      'Everything a one-to-one chat can do, groups can do',
    ],
  },
  {
    heading: 'Finding people',
    bullets: [
      'Search by username or display name',
      'Your own QR code, and a scanner for someone else’s',
      'Adding a contact is one-way, instant and private — the other person is not told',
      'Or invite them to connect both ways, which they accept or decline',
    ],
  },
  {
    heading: 'Privacy and security',
    bullets: [
      'Unlock with a fingerprint, and re-lock when the app has been away',
      'The database on your phone is encrypted at rest',
      'Read receipts and typing indicators can be turned off — and off means you stop seeing other people’s too',
      'Choose whether search can find you at all',
      'See every device signed in to your account, and sign any of them out',
    ],
  },
  {
    heading: 'Everyday things',
    bullets: [
      'Push notifications that carry no message content',
      'Search your own messages, including secret ones, on your device',
      'Works offline: messages you send while disconnected are queued and go out when you reconnect',
      'Light and dark themes, and a choice of chat backgrounds',
    ],
  },
];

/**
 * A heading and its list are siblings with no wrapping view. Fragment is named in full because its
 * short form cannot take a key.
 */
export function FeaturesScreen() {
  return (
    <DocPage title="Features">
      {featureSections.map((section) => (
        <Fragment key={section.heading}>
          <DocHeading text={section.heading} />
          <DocBulletList items={section.bullets} />
        </Fragment>
      ))}
    </DocPage>
  );
}
