import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { tokenStoreProvider } from '../api/api_providers';
import { configProvider } from '../config/config_providers';
import { mediaUrl } from '../media/media_url';
import { useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { avatarInitials } from './avatar_initials';
import type { IconSource } from './icon_source';

export interface AvatarProps {
  /** Display name of the person or chat; the source of the initials. */
  readonly name: string;
  /** Media id of the picture on the server. */
  readonly avatarMediaId?: string | null;
  readonly radius: number;
  /** Shown instead of the initials. */
  readonly icon?: IconSource;
}

export interface AvatarViewProps extends AvatarProps {
  /** The access token held in memory, or null. */
  readonly readAccessToken: () => Promise<string | null>;
  readonly apiBaseUrl: string;
}

/** A person's or chat's picture, with the server's picture when there is one. */
export function Avatar(props: AvatarProps) {
  const tokens = useWatch(tokenStoreProvider);
  const config = useWatch(configProvider);
  const readAccessToken = useCallback(() => tokens.accessToken(), [tokens]);
  return <AvatarView {...props} readAccessToken={readAccessToken} apiBaseUrl={config.apiBaseUrl} />;
}

function pictureAddress(apiBaseUrl: string, mediaId: string | null | undefined): string | null {
  if (!mediaId) return null;
  try {
    return mediaUrl(apiBaseUrl, mediaId);
  } catch {
    return null;
  }
}

/**
 * The avatar given its token reader and server address. It never shows an
 * error: no token, a failed download or an unreadable picture all leave the
 * initials (or the icon) in place.
 */
export function AvatarView({ name, avatarMediaId, radius, icon, readAccessToken, apiBaseUrl }: AvatarViewProps) {
  const theme = useAppTheme();
  const address = pictureAddress(apiBaseUrl, avatarMediaId);
  // The token read for one address; any other address is still pending.
  const [read, setRead] = useState<{ address: string; token: string | null } | null>(null);
  const [failedAddress, setFailedAddress] = useState<string | null>(null);

  useEffect(() => {
    if (!address) return;
    let current = true;
    readAccessToken().then(
      (token) => current && setRead({ address, token }),
      () => current && setRead({ address, token: null }),
    );
    return () => {
      current = false;
    };
  }, [address, readAccessToken]);

  const size = radius * 2;
  const color = theme.colors.onPrimaryContainer;
  const token = read !== null && read.address === address ? read.token : null;
  const showPicture = address !== null && !!token && failedAddress !== address;

  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor: theme.colors.primaryContainer }]}
    >
      {icon ? (
        <Icon source={icon} size={radius} color={color} />
      ) : (
        <Text style={{ fontSize: radius * 0.8, color }} numberOfLines={1}>
          {avatarInitials(name)}
        </Text>
      )}
      {showPicture ? (
        <Image
          testID="avatar-picture"
          style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
          source={{ uri: address, headers: { Authorization: `Bearer ${token}` }, cacheKey: address }}
          cachePolicy="memory-disk"
          contentFit="cover"
          onError={() => setFailedAddress(address)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
