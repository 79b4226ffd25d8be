/*
 * Renders a placeholder page that carries just the title "Licences".
 */
import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function LicencesRoute() {
  return <PlaceholderPage title="Licences" />;
}
