/*
 * Chooses what to draw for the profile picture from its props alone and hands presses back through
 * `onPress`; it keeps no state of its own. The parent therefore owns the picking, the upload and
 * the saved id, and moves the picture on by changing props.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';

const size = 96;

export interface AvatarEditorProps {
  /** The photo just picked and uploaded, not saved yet. */
  readonly pickedPhoto: string | null;
  readonly avatarMediaId: string | null;
  /** For the initial when there is no picture. */
  readonly name: string;
  readonly uploading: boolean;
  readonly onPress: () => void;
}

/** The form's picture: one round button that changes it, with an edit badge. */
export function AvatarEditor({ pickedPhoto, avatarMediaId, name, uploading, onPress }: AvatarEditorProps) {
  const theme = useAppTheme();
  let picture;
  // The order matters: an upload hides even a photo picked earlier, and a picked photo hides the
  // saved avatar until the parent clears it.
  if (uploading) {
    picture = (
      <View style={styles.picture}>
        <ActivityIndicator accessibilityLabel="Uploading the photo" />
      </View>
    );
  } else if (pickedPhoto !== null) {
    picture = <Image source={{ uri: pickedPhoto }} style={styles.picture} contentFit="cover" testID="picked-photo" />;
  } else {
    // The avatar takes a radius, so half of 96, 48, gives it the same diameter as the other two
    // pictures.
    picture = <Avatar name={name} avatarMediaId={avatarMediaId} radius={size / 2} />;
  }
  return (
    <Pressable
      onPress={uploading ? undefined : onPress}
      disabled={uploading}
      accessibilityRole="button"
      accessibilityLabel="Change profile picture"
      style={styles.target}
    >
      {picture}
      <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
        <Icon source="pencil" size={16} color={theme.colors.onPrimary} />
      </View>
    </Pressable>
  );
}

/**
 * Clipping is set on the picture and not on the button, so the badge in the corner is not cut by
 * the round edge.
 */
const styles = StyleSheet.create({
  target: { width: size, height: size, borderRadius: size / 2, alignSelf: 'center' },
  picture: { width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: { position: 'absolute', right: 0, bottom: 0, width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
