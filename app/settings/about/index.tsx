/*
 * Puts the about page at /settings/about, adding nothing around it.
 */
import { AboutScreen } from '../../../src/features/docs/about_screen';

export default AboutScreen;
