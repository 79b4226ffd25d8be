/*
 * Puts the sign-in screen at /auth/login, passing it no props of its own.
 */
import { LoginScreen } from '../../src/core/auth_screens/login_screen';

export default LoginScreen;
