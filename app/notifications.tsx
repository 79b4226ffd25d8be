/*
 * Renders the notifications screen at /notifications and passes it nothing.
 */
import { NotificationsScreen } from '../src/features/contacts/notifications_screen';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
