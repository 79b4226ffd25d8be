import { View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import type { MessageDeliveryState } from '../../core/records/chat_message';

/** What each state is called, for accessibility services only: on screen there is only the icon. */
export const deliveryStateLabels: Record<MessageDeliveryState, string> = {
  pending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  failed: 'Failed to send',
};

const icons: Record<MessageDeliveryState, string> = {
  pending: 'clock-outline',
  sent: 'check',
  delivered: 'check-all',
  read: 'check-all',
  failed: 'alert-circle-outline',
};

/** How far an own message has got. */
export function DeliveryStatusIcon({ state }: { readonly state: MessageDeliveryState }) {
  const theme = useAppTheme();
  const color = state === 'read' ? theme.colors.primary : state === 'failed' ? theme.colors.error : theme.colors.outline;
  return (
    <View accessible accessibilityLabel={deliveryStateLabels[state]} testID="delivery-status">
      <Icon source={icons[state]} size={14} color={color} />
    </View>
  );
}
