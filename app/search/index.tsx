/*
 * Renders the people search at /search, separate from the message search beside it.
 */
import { FindPeopleScreen } from '../../src/features/contacts/find_people_screen';

export default function FindPeopleRoute() {
  return <FindPeopleScreen />;
}
