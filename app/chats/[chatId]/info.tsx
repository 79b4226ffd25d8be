/*
 * Hands the chat id from the path to the group info screen, or an empty string when it isn't a
 * single string.
 */
import { useLocalSearchParams } from 'expo-router';

import { GroupInfoScreen } from '../../../src/features/groups/group_info_screen';

export default function GroupInfoRoute() {
  const { chatId } = useLocalSearchParams<{ chatId: string }>();
  return <GroupInfoScreen chatId={typeof chatId === 'string' ? chatId : ''} />;
}
