/*
 * Renders the new group screen at /groups/new and passes it nothing.
 */
import { NewGroupScreen } from '../../src/features/groups/new_group_screen';

export default function NewGroupRoute() {
  return <NewGroupScreen />;
}
