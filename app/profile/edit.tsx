import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function EditProfileRoute() {
  return <PlaceholderPage title="Edit profile" />;
}
