/*
 * Shows a fixed account of how the system is built, as titled stretches of prose. The text is
 * plain data, and the screen maps it in array order onto the shared section block inside the
 * shared page frame. Nothing is read from the configuration here, so the wording does not change
 * with the build flavour.
 */
import { DocSection, type DocSectionText } from './doc_blocks';
import { DocPage } from './doc_page';

/**
 * Headings double as React keys, so they must stay unique within the list. Paragraphs are shown as
 * plain text, so markup would appear literally. The typographic apostrophe (’) matters twice: it
 * is what the reader sees, and a straight one would end these single-quoted strings.
 */
export const architectureSections: readonly DocSectionText[] = [
  {
    heading: 'The app',
    paragraphs: [
      'The app is written with a cross-platform UI toolkit, and this build is made for Android. Its state is held in a small provider registry of the project’s own, and its screens are reached through a single router, so there is one place that decides where you land rather than a decision scattered across screens.',
      'Everything is designed to keep working when the network does not. Conversations are cached on the device, sends are queued in an outbox that survives the app being killed, and the connection state is shown rather than guessed at.',
    ],
  },
  {
    heading: 'The server',
    paragraphs: [
      'The server is an API written with a web framework for a scripting language, keeping its data in a relational database. Messages arrive over a WebSocket while the app is open and by push notification when it is not.',
      'Rules live on the server, not in the app. Whether you may rename a group, remove a member, message somebody who blocked you or read a conversation you are not in is decided there — hiding a button is not a permission, because anyone can send the request the button would have sent.',
    ],
  },
  {
    heading: 'The encryption',
    paragraphs: [
      'Secret chats use the Signal protocol: X3DH to agree on keys and the Double Ratchet to move them forward with every message, so a key recovered today does not open yesterday’s messages.',
      'Keys are generated on your device and the private half never leaves it. The database enforces this rather than trusting the app: a secret message carrying readable text is rejected by a constraint, not by a check somewhere that could be forgotten.',
    ],
  },
  {
    heading: 'On your phone',
    paragraphs: [
      'The local database is encrypted at rest with a key held in the platform keystore. That matters because secret-chat history is device-only — the server’s copy is ciphertext nobody can decrypt afterwards, so the device’s copy is the only readable one.',
    ],
  },
  {
    heading: 'How it was checked',
    paragraphs: [
      'The design was written down before the code, and every change is checked against it by a type checker, a linter and automated tests. The tests open real encrypted database files, drive the screens as a person would, and run several copies of the app against a development server: a message sent from one phone must arrive live on another, be found by its search, appear nowhere in the bytes of its database file, and be gone once that phone signs out; a phone signed out from another device must keep nothing of the account. The licence list is rebuilt from the app on every run, and the run fails if it has drifted.',
    ],
  },
];

/**
 * DocSection joins a section's paragraphs with a blank line into one text element. "The app" has
 * two paragraphs, so it becomes one string with a single blank line in the middle; "On your phone"
 * has one, so the join adds nothing. An empty list would leave a heading over empty text.
 */
export function ArchitectureScreen() {
  return (
    <DocPage title="How it is built">
      {architectureSections.map((section) => (
        <DocSection key={section.heading} section={section} />
      ))}
    </DocPage>
  );
}
