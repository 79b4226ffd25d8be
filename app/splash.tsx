/*
 * Puts the splash screen at /splash, where the bare start location is sent.
 */
import { SplashScreen } from '../src/core/lock/splash_screen';

export default SplashScreen;
