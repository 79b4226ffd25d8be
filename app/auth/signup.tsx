/*
 * Puts the sign-up screen at /auth/signup, adding nothing around it.
 */
import { SignupScreen } from '../../src/core/auth_screens/signup_screen';

export default SignupScreen;
