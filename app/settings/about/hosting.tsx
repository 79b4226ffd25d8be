/*
 * Puts the hosting page at /settings/about/hosting, adding nothing around it.
 */
import { HostingScreen } from '../../../src/features/docs/hosting_screen';

export default HostingScreen;
