import { Platform } from 'react-native';

import { configProvider } from '../../core/config/config_providers';
import { useWatch } from '../../core/registry';
import { DocSection, type DocSectionText } from './doc_blocks';
import { DocPage } from './doc_page';

// The names by which a device reaches the developer's own machine: itself, and
// the host as the Android emulator sees it.
const developerHosts = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/**
 * The host of a URL, lower-cased. Read by hand: the platform's URL object does
 * not offer the host name on every engine the app runs on.
 */
function hostOf(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

/**
 * Whether the build talks to the developer's machine. The host is compared as a
 * whole, so a public name that merely contains such an address
 * ("10.0.2.20", "localhost.example.com") is not taken for one.
 */
export function pointsAtDeveloperMachine(apiBaseUrl: string): boolean {
  const host = hostOf(apiBaseUrl);
  return host !== null && developerHosts.has(host);
}

/**
 * The one sentence of the page that depends on the build. The browser build
 * (made for trying the app and testing it) runs beside its server, with no
 * cable between them.
 */
export function thisBuildText(apiBaseUrl: string, inBrowser = false): string {
  if (!pointsAtDeveloperMachine(apiBaseUrl)) return `This build talks to ${apiBaseUrl} over HTTPS.`;
  return inBrowser
    ? `This is a development build, running in a browser. It talks to a server running on the developer’s machine at ${apiBaseUrl}, and it is not a public deployment.`
    : `This is a development build. It talks to a server running on the developer’s machine at ${apiBaseUrl}, reached over the USB cable rather than the internet, and it is not a public deployment.`;
}

export const fixedHostingSections: readonly DocSectionText[] = [
  {
    heading: 'The server',
    paragraphs: [
      'The backend runs as containers: the API and its relational database, behind a reverse proxy. The proxy terminates TLS and passes both ordinary requests and the WebSocket through to the API.',
      'Only the server is deployed. This is an Android app installed from an APK, so there is no app server to keep running and no web front end to serve.',
    ],
  },
  {
    heading: 'Storage',
    paragraphs: [
      'Messages, accounts and group membership live in the server’s relational database. Attachments are stored as files on the server’s disk, served only to people who are in the conversation they belong to.',
      'A secret chat’s messages are stored as ciphertext the server has no key for. Deleting the server would destroy them; reading it would not reveal them.',
    ],
  },
  {
    heading: 'Push notifications',
    paragraphs: [
      'Firebase Cloud Messaging delivers a notification when the app is closed. The message itself is never in it — the notification says only that something arrived, and the app fetches and decrypts the content locally. A notification renders on a lock screen, and a secret chat whose text arrived that way would not be end-to-end encrypted in any sense worth the name.',
    ],
  },
  {
    heading: 'Backups and keys',
    paragraphs: [
      'The database is backed up as a compressed dump. Signing keys for the release build are kept off the build machine, and no key, credential or service account is stored in the source repository.',
    ],
  },
];

export function HostingScreen() {
  const { apiBaseUrl } = useWatch(configProvider);
  const sections = [{ heading: 'This build', paragraphs: [thisBuildText(apiBaseUrl, Platform.OS === 'web')] }, ...fixedHostingSections];
  return (
    <DocPage title="Where it runs">
      {sections.map((section) => (
        <DocSection key={section.heading} section={section} />
      ))}
    </DocPage>
  );
}
