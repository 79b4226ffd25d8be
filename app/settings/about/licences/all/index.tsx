/*
 * Puts the full licence list at /settings/about/licences/all, adding nothing around it.
 */
import { LicenceListScreen } from '../../../../../src/features/docs/licence_list_screen';

export default LicenceListScreen;
