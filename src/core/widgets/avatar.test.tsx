/*
 * Exercises the avatar from both ends. Most cases render AvatarView directly with a token promise
 * of their choosing and check whether the picture appears over the initials; the last renders
 * Avatar inside a registry, to prove where the token and server address come from. Cases that
 * depend on the token's outcome must let its promise settle before they assert.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { tokenStoreProvider } from '../api/api_providers';
import { TokenStore } from '../auth/token_store';
import type { AppConfig } from '../config/app_config';
import { configProvider } from '../config/config_providers';
import { createRegistry, override, RegistryProvider } from '../registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { renderWithTheme } from '../../test_support/render_with_theme';
import { Avatar, AvatarView } from './avatar';

const apiBaseUrl = 'https://api.example.test';
/**
 * Lets a query match elements hidden from accessibility; the icon is looked up this way.
 */
const hidden = { includeHiddenElements: true };

/**
 * Returns the mock reader, so a test can also check that the token was never asked for.
 */
function renderAvatar(props: { avatarMediaId?: string; icon?: string }, token: Promise<string | null>) {
  const readAccessToken = jest.fn(() => token);
  renderWithTheme(
    <AvatarView name="mira" radius={20} apiBaseUrl={apiBaseUrl} readAccessToken={readAccessToken} {...props} />,
  );
  return readAccessToken;
}

describe('Avatar', () => {
  it('shows the initials and asks for no token without a media id', async () => {
    const readAccessToken = renderAvatar({}, Promise.resolve('t'));
    await act(async () => {});
    expect(screen.getByText('M')).toBeOnTheScreen();
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(readAccessToken).not.toHaveBeenCalled();
  });

  // Factories rather than promises: a rejection built in the table would exist before any view was
  // there to handle it.
  it.each([
    ['no token is held', () => Promise.resolve(null)],
    ['the token cannot be read', () => Promise.reject(new Error('storage'))],
  ])('makes no request and keeps the initials when %s', async (_case, token) => {
    renderAvatar({ avatarMediaId: 'm1' }, token());
    // Lets the token promise settle and its state update render. Without this the picture would be
    // absent merely because the read was still pending.
    await act(async () => {});
    expect(screen.getByText('M')).toBeOnTheScreen();
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  it('keeps the initials while the token is pending', () => {
    renderAvatar({ avatarMediaId: 'm1' }, new Promise(() => {}));
    expect(screen.getByText('M')).toBeOnTheScreen();
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  it('fetches the picture with the bearer token over the initials, and drops it when it fails', async () => {
    // The slash in the id must arrive as %2F, keeping the id a single path segment.
    renderAvatar({ avatarMediaId: 'a/b' }, Promise.resolve('tok'));
    await act(async () => {});
    const picture = screen.getByTestId('avatar-picture');
    // The view passes one source object, but the element found by test id carries it in an array.
    expect(picture.props.source).toEqual([
      expect.objectContaining({
        uri: 'https://api.example.test/api/media/a%2Fb',
        headers: { Authorization: 'Bearer tok' },
      }),
    ]);
    expect(screen.getByText('M')).toBeOnTheScreen();

    // The view remembers the failed address and stops drawing the picture; the initials were
    // underneath all along.
    fireEvent(picture, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByText('M')).toBeOnTheScreen();
  });

  it('shows the icon instead of the initials', async () => {
    renderAvatar({ icon: 'account-group' }, Promise.resolve(null));
    await act(async () => {});
    expect(screen.getByText('account-group', hidden)).toBeOnTheScreen();
    expect(screen.queryByText('M')).toBeNull();
  });

  it("takes the token store's access token and the server address from the registry", async () => {
    const tokens = new TokenStore(new MemorySecureKeyStorage());
    await tokens.saveTokens('live-token', 'refresh');
    // The cast config holds just apiBaseUrl, the one field Avatar reads from it.
    const registry = createRegistry({
      overrides: [
        override(tokenStoreProvider, tokens),
        override(configProvider, { apiBaseUrl } as AppConfig),
      ],
    });
    renderWithTheme(
      <RegistryProvider registry={registry}>
        <Avatar name="Ö" avatarMediaId="m9" radius={18} />
      </RegistryProvider>,
    );
    await act(async () => {});
    expect(screen.getByTestId('avatar-picture').props.source).toEqual([
      expect.objectContaining({ uri: `${apiBaseUrl}/api/media/m9`, headers: { Authorization: 'Bearer live-token' } }),
    ]);
  });
});
