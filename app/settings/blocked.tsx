/*
 * Renders the blocked people screen at /settings/blocked and passes it nothing.
 */
import { BlockedPeopleScreen } from '../../src/features/contacts/blocked_people_screen';

export default function BlockedPeopleRoute() {
  return <BlockedPeopleScreen />;
}
