/*
 * Puts the guide at /settings/guide, adding nothing around it.
 */
import { GuideScreen } from '../../src/features/docs/guide_screen';

export default GuideScreen;
