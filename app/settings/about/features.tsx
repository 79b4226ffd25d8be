/*
 * Puts the features page at /settings/about/features, adding nothing around it.
 */
import { FeaturesScreen } from '../../../src/features/docs/features_screen';

export default FeaturesScreen;
