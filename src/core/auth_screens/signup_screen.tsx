/*
 * Shows the account creation form and passes valid input to the auth controller's sign-up. Typed
 * text and field errors are local state, while progress and failure come from the watched auth
 * state, which the sign-in page reads as well. A press on the button runs validation inside the
 * single-flight guard, marks the form as submitted and then awaits the controller. Nothing here
 * navigates on success; only the back action changes the route.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { authControllerProvider } from '../auth/auth_providers';
import { AuthSignedOut } from '../auth/auth_state';
import { useRegistry, useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { FormTextField } from '../widgets/form_text_field';
import { AuthFormLayout } from './auth_form_layout';
import { hasErrors, validateSignup, type FieldErrors, type SignupField } from './auth_form_validation';
import { ErrorBanner } from './error_banner';
import { SubmitButton } from './submit_button';
import { useSingleFlight } from './use_single_flight';
import { normalizeUsername } from './username_pattern';

/**
 * Account creation. Like the sign-in page it shows its call's progress and
 * failure and sends one request at a time: a second request's late reply
 * could otherwise sign a just-signed-in user back out.
 */
export function SignupScreen() {
  const registry = useRegistry();
  const state = useWatch(authControllerProvider);
  const theme = useAppTheme();
  const looks = theme.components;
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors<SignupField>>({});
  // A sign-in failure from before this page opened belongs to the sign-in page, not here.
  const [submitted, setSubmitted] = useState(false);
  const runOnce = useSingleFlight();

  const busy = state.kind === 'inProgress';
  // `submitted` does not go back to false while the page is mounted. The last sign-up failure
  // therefore stays visible while the user corrects a field, and gives way once the next call puts
  // the state in progress.
  const failure = submitted && state instanceof AuthSignedOut ? state.failure : null;

  const submitSignup = () =>
    runOnce(async () => {
      const found = validateSignup(username, displayName, password);
      // Stored even without errors, so messages from the previous press are cleared.
      setErrors(found);
      if (hasErrors(found)) return;
      // Set only once validation has passed: setting it earlier would let a press on an invalid
      // form bring up an older sign-in failure. It comes before the call so that this call's own
      // failure is shown.
      setSubmitted(true);
      // The username is trimmed and lower-cased, the display name only trimmed: ' Ann Lee ' is
      // sent as 'Ann Lee'. The password is sent exactly as typed.
      await registry
        .read(authControllerProvider.controller)
        .signup(normalizeUsername(username), displayName.trim(), password);
    });

  // Opened from the sign-in page, there is a page to return to. Opened directly there is no
  // history, and replacing the route keeps the sign-up page from staying underneath the sign-in
  // page.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/auth/login'));

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: looks.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={back} />
        <Appbar.Content title="Create an account" titleStyle={looks.appBar.titleStyle} />
      </Appbar.Header>
      <AuthFormLayout>
        {failure ? <ErrorBanner message={failure.message} /> : null}
        <FormTextField
          label="Username"
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
          disabled={busy}
          error={errors.username}
          hint="Letters, digits, dot or underscore"
        />
        <View style={styles.gap16} />
        <FormTextField
          label="Display name"
          value={displayName}
          onChangeText={setDisplayName}
          autoCapitalize="words"
          disabled={busy}
          error={errors.displayName}
        />
        <View style={styles.gap16} />
        <FormTextField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="new-password"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          disabled={busy}
          error={errors.password}
          hint="At least 10 characters"
        />
        <View style={styles.gap24} />
        <SubmitButton label="Create account" busy={busy} onPress={submitSignup} />
      </AuthFormLayout>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  gap16: { height: 16 },
  gap24: { height: 24 },
});
