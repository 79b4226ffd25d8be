/*
 * Shows a form for the signed-in user's profile and sends it to the server. The fields are filled
 * once from the signed-in state and then live in local state; a picked photo is uploaded straight
 * away and leaves its media id for the save. Two busy marks, one for saving and one for uploading,
 * keep the two from crossing: no save starts while either runs. After an accepted save the page
 * closes and the auth controller fetches the user, which is how the new values reach the rest of
 * the app.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import { FailureException } from '../../core/api/failures';
import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { hasErrors, type FieldErrors } from '../../core/auth_screens/auth_form_validation';
import { ErrorBanner } from '../../core/auth_screens/error_banner';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { failureOf } from '../../core/widgets/error_view';
import { FormTextField } from '../../core/widgets/form_text_field';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useBusyMark, viewLeft } from '../../core/widgets/use_busy_mark';
import { ImagePurpose } from '../media/image_purpose';
import { mediaApiProvider, photoPickerProvider } from '../media/media_providers';
import { AvatarEditor } from './avatar_editor';
import { PhotoSourceSheet, type PhotoSource } from '../media/photo_source_sheet';
import { myProfilePath } from './profile_locations';
import { bioLimit, profileChangesOf, validateProfileForm, type ProfileField } from './profile_form';
import { profileApiProvider } from './profile_providers';

/**
 * Shown when picking or uploading breaks off with something other than a `FailureException`, which
 * has a message of its own.
 */
export const photoUnusableMessage = 'That photo could not be used. Try another, or skip it.';

/**
 * Changes the signed-in user's name, username, bio and picture. A new picture
 * is uploaded when it is picked and becomes the user's when the profile is
 * saved. A save that reached the server always has the app fetch the user
 * again, even when the page was left meanwhile: otherwise the app, and the
 * profile code it shows, would keep a username that no longer exists.
 */
export function EditProfileScreen() {
  const registry = useRegistry();
  const theme = useAppTheme();
  const looks = theme.components;
  // On both marks, `busy` is for drawing and `running()` for decisions at a tap, when the last
  // render may be out of date.
  const saving = useBusyMark();
  const uploading = useBusyMark();
  const { stillShown } = saving;
  // Watched for the name behind the avatar's initial when the name field is empty; the fields
  // themselves do not follow it.
  const auth = useWatch(authControllerProvider);
  // The form starts from the user as they were when the page opened.
  const [start] = useState(() => {
    // Runs on the first render only, so a user fetched again later cannot overwrite what is being
    // typed. Without a signed-in user the fields start empty.
    const state = registry.read(authControllerProvider);
    return state instanceof AuthSignedIn ? state.user : null;
  });
  const [displayName, setDisplayName] = useState(start?.displayName ?? '');
  const [username, setUsername] = useState(start?.username ?? '');
  const [bio, setBio] = useState(start?.bio ?? '');
  const [pickedPhoto, setPickedPhoto] = useState<string | null>(null);
  // Starts as the current picture's id, so a save without a new photo sends the same one again.
  const [avatarMediaId, setAvatarMediaId] = useState<string | null>(start?.avatarMediaId ?? null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<ProfileField>>({});
  const [choosingSource, setChoosingSource] = useState(false);

  const logger = () => registry.read(loggerProvider);

  // Runs the pick and the upload as one busy stretch. A cancelled pick or a failure leaves the
  // picture as it was; the preview and the id are set together after the upload, so they belong to
  // the same photo.
  const pickAvatar = (source: PhotoSource) =>
    uploading.run(async () => {
      setErrorText(null);
      try {
        const photo = await registry.read(photoPickerProvider).pickPhoto(ImagePurpose.avatar, source);
        if (photo === null) return;
        const uploaded = await registry.read(mediaApiProvider).uploadFile(photo);
        if (!stillShown()) return;
        setPickedPhoto(photo);
        setAvatarMediaId(uploaded.id);
      } catch (error) {
        // Failures with their own message are not logged here; others are, by type name, since the
        // user sees just the general text.
        if (!(error instanceof FailureException)) logger().logWarning(`avatar_pick_failed error=${errorTypeName(error)}`);
        if (stillShown()) setErrorText(error instanceof FailureException ? error.failure.message : photoUnusableMessage);
      }
    });

  // With nothing to go back to, the form is replaced and not covered, so going back later does not
  // return to it.
  const closePage = () => (router.canGoBack() ? router.back() : router.replace(myProfilePath));

  const saveProfile = () => {
    // A save while the new picture is still uploading would close the page without it.
    if (saving.running() || uploading.running()) return;
    const form = { displayName, username, bio };
    const found = validateProfileForm(form);
    // Set even when nothing was found, which clears the marks of an earlier try.
    setFieldErrors(found);
    if (hasErrors(found)) return;
    setErrorText(null);
    // Taken now: the page may be gone when the user is fetched again.
    const controller = registry.read(authControllerProvider.controller);
    // Fixed before the request starts: text typed while it runs is not part of this save.
    const changes = profileChangesOf(form, avatarMediaId);
    saving.run(async () => {
      try {
        await registry.read(profileApiProvider).updateMe(changes);
      } catch (error) {
        // The message is shown before the error is thrown on, so the user sees one in either case.
        // A `FailureException` ends here, and the return keeps the page open with its input and
        // skips the fetch.
        if (stillShown()) setErrorText(failureOf(error).message);
        if (!(error instanceof FailureException)) throw error;
        return;
      }
      // Closed before the fetch, so the user does not wait for it; the page underneath shows the
      // old values until it arrives.
      if (stillShown()) closePage();
      await controller.refreshUser();
      return viewLeft;
    });
  };

  // Only an empty field falls back to the signed-in name; spaces count as typed text. Without a
  // signed-in user the name is "?".
  const shownName = displayName !== '' ? displayName : auth instanceof AuthSignedIn ? auth.user.displayName : '?';
  // While saving, the visible label is blank to make room for the spinner, and
  // `accessibilityLabel` keeps the button named "Save".
  const saveButton = (
    <Button
      {...looks.textButton}
      mode="text"
      onPress={saveProfile}
      disabled={saving.busy || uploading.busy}
      accessibilityLabel="Save"
      style={[looks.textButton.style, styles.save]}
    >
      {saving.busy ? '' : 'Save'}
    </Button>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar
        title="Edit profile"
        actions={
          <View>
            {saveButton}
            {saving.busy ? (
              <View style={styles.saveProgress} pointerEvents="none">
                <ActivityIndicator size={18} color={theme.colors.primary} />
              </View>
            ) : null}
          </View>
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {errorText !== null ? <ErrorBanner message={errorText} /> : null}
          <AvatarEditor
            pickedPhoto={pickedPhoto}
            avatarMediaId={avatarMediaId}
            name={shownName}
            uploading={uploading.busy}
            onPress={() => setChoosingSource(true)}
          />
          <View style={styles.gap24} />
          <FormTextField
            label="Display name"
            value={displayName}
            onChangeText={setDisplayName}
            autoCapitalize="words"
            error={fieldErrors.displayName}
          />
          <View style={styles.gap16} />
          <FormTextField
            label="Username"
            value={username}
            onChangeText={setUsername}
            left={<TextInput.Affix text="@" />}
            autoCapitalize="none"
            autoCorrect={false}
            error={fieldErrors.username}
            hint="Letters, digits, dot or underscore"
          />
          <View style={styles.gap16} />
          <FormTextField
            label="About you"
            value={bio}
            onChangeText={setBio}
            autoCapitalize="sentences"
            limit={bioLimit}
            multiline
            numberOfLines={3}
            style={styles.bio}
            hint="Optional — shown on your profile"
          />
        </View>
      </ScrollView>
      <PhotoSourceSheet
        visible={choosingSource}
        onClose={(source) => {
          // The sheet closes for a dismissal (null) and a choice alike, and before the picker is
          // asked for a photo.
          setChoosingSource(false);
          if (source !== null) pickAvatar(source);
        }}
      />
    </View>
  );
}

/**
 * `saveProgress` covers the button's whole box to centre the spinner, and `save` sets a minimum
 * width so the button keeps room for it when its label is blank.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  save: { minWidth: 64 },
  saveProgress: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  gap16: { height: 16 },
  gap24: { height: 24 },
  bio: { maxHeight: 120 },
});
