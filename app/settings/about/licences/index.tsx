/*
 * Exports the licences screen as the index page of its nested stack.
 */
import { LicencesScreen } from '../../../../src/features/docs/licences_screen';

export default LicencesScreen;
