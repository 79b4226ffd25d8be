/*
 * Renders the contacts screen at /contacts, without reading any route parameters.
 */
import { ContactsScreen } from '../src/features/contacts/contacts_screen';

export default function ContactsRoute() {
  return <ContactsScreen />;
}
