import { PlaceholderPage } from '../src/core/router/placeholder_page';

export default function ContactsRoute() {
  return <PlaceholderPage title="Contacts" />;
}
