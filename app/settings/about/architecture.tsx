/*
 * Puts the architecture page at /settings/about/architecture, adding nothing around it.
 */
import { ArchitectureScreen } from '../../../src/features/docs/architecture_screen';

export default ArchitectureScreen;
