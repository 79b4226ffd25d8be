/*
 * Renders the empty state inside the app's theme and checks its button: absent when either the
 * label or the action is missing, and running the action when both are given.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../test_support/render_with_theme';
import { EmptyState } from './empty_state';

describe('EmptyState', () => {
  it.each([
    ['a label but no action', 'Start a chat', undefined],
    ['an action but no label', undefined, () => {}],
  ])('shows no button with %s', (_case, actionLabel, onAction) => {
    renderWithTheme(
      <EmptyState title="No chats yet" message="Find someone to talk to." icon="chat-outline" actionLabel={actionLabel} onAction={onAction} />,
    );
    // The texts are checked first, so that the missing button is not simply the result of nothing
    // having been drawn.
    expect(screen.getByText('No chats yet')).toBeOnTheScreen();
    expect(screen.getByText('Find someone to talk to.')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the action from its button', () => {
    const onAction = jest.fn();
    renderWithTheme(
      <EmptyState title="No chats yet" message="Find someone." icon="chat-outline" actionLabel="Start a chat" onAction={onAction} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Start a chat' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
