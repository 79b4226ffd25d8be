/*
 * Shows the sign-in form and turns its two ways in, password and Google, into calls on the auth
 * controller. The page holds only what is typed and the field errors; progress and failure are
 * derived from the watched auth state on every render. Both ways go through the same single-flight
 * guard, so while one runs the other is ignored. A password attempt is validated first and reaches
 * the controller only when no field has an error.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { authControllerProvider, googleSignInProvider } from '../auth/auth_providers';
import { AuthSignedOut } from '../auth/auth_state';
import { useRegistry, useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { FormTextField } from '../widgets/form_text_field';
import { AuthFormLayout } from './auth_form_layout';
import { hasErrors, validateLogin, type FieldErrors, type LoginField } from './auth_form_validation';
import { ErrorBanner } from './error_banner';
import { SubmitButton } from './submit_button';
import { useSingleFlight } from './use_single_flight';
import { normalizeUsername } from './username_pattern';

/** Password and Google sign-in. Success navigates nowhere: the router follows the new state. */
export function LoginScreen() {
  const registry = useRegistry();
  const state = useWatch(authControllerProvider);
  const google = useWatch(googleSignInProvider);
  const theme = useAppTheme();
  const looks = theme.components;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors<LoginField>>({});
  // Lets the keyboard's "next" key on the username field move the focus to the password field.
  const passwordField = useRef<NativeTextInput>(null);
  // One guard for the whole page: a Google press while a password call is running is dropped, and
  // the reverse. Separate guards would let the two overlap.
  const runOnce = useSingleFlight();

  const busy = state.kind === 'inProgress';
  // Null while a call is in progress, so the banner of an earlier failure disappears as soon as a
  // new attempt starts and returns only if that one fails too.
  const failure = state instanceof AuthSignedOut ? state.failure : null;
  // Looked up when a call is made rather than during render, since rendering needs only the state.
  const auth = () => registry.read(authControllerProvider.controller);

  const submitLogin = () =>
    runOnce(async () => {
      // Validation gets the text as typed. Its result is stored even when it holds no errors,
      // which clears the messages left by an earlier attempt. Returning early still ends the
      // guarded call, so the corrected form can be sent again.
      const found = validateLogin(username, password);
      setErrors(found);
      if (hasErrors(found)) return;
      // ' Ann ' is sent as 'ann', but the password goes unchanged, since spaces and capitals in it
      // count. Awaiting keeps the guard closed until the call has settled and lets
      // `useSingleFlight` log an unexpected rejection.
      await auth().login(normalizeUsername(username), password);
    });

  return (
    <AuthFormLayout>
      <View style={styles.centred}>
        <Icon source="lock-outline" size={48} color={theme.colors.primary} />
        <View style={styles.gap16} />
        <Text variant="headlineSmall" style={styles.title}>
          Veskari
        </Text>
      </View>
      <View style={styles.gap32} />
      {failure ? <ErrorBanner message={failure.message} /> : null}
      <FormTextField
        label="Username"
        value={username}
        onChangeText={setUsername}
        left={<TextInput.Icon icon="account-outline" />}
        autoComplete="username"
        textContentType="username"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        disabled={busy}
        error={errors.username}
      />
      <View style={styles.gap16} />
      <FormTextField
        ref={passwordField}
        label="Password"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="key-outline" />}
        right={
          <TextInput.Icon
            icon={obscurePassword ? 'eye' : 'eye-off'}
            accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
            onPress={() => setObscurePassword((obscure) => !obscure)}
          />
        }
        secureTextEntry={obscurePassword}
        autoComplete="password"
        textContentType="password"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="done"
        onSubmitEditing={submitLogin}
        disabled={busy}
        error={errors.password}
      />
      <View style={styles.gap24} />
      <SubmitButton label="Sign in" busy={busy} onPress={submitLogin} />
      {google.isGoogleConfigured ? (
        <>
          <View style={styles.gap8} />
          <Button
            {...looks.outlinedButton}
            mode="outlined"
            icon="account-circle"
            onPress={() => runOnce(() => auth().signInWithGoogle())}
            disabled={busy}
          >
            Continue with Google
          </Button>
        </>
      ) : null}
      <View style={styles.gap16} />
      <Button {...looks.textButton} mode="text" onPress={() => router.push('/auth/signup')} disabled={busy}>
        Create an account
      </Button>
    </AuthFormLayout>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  title: { textAlign: 'center' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap32: { height: 32 },
});
