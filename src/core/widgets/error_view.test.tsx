/*
 * Checks what the error view draws for each kind of failure, that its button calls back, and how
 * `failureOf` turns a caught error into a failure. The last two tests feed its result straight
 * into the view, so they cover the path from a thrown value to the text on screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  FailureException,
  networkFailure,
  notFoundFailure,
  rateLimitedFailure,
  serverFailure,
  signedOutFailure,
  timeoutFailure,
  updateRequiredFailure,
  ValidationFailure,
  type Failure,
} from '../api/failures';
import { renderWithTheme } from '../../test_support/render_with_theme';
import { ErrorView, failureOf } from './error_view';

/**
 * Lets the icon lookup match elements hidden from screen readers too; the icon is found by its
 * name as text.
 */
const hidden = { includeHiddenElements: true };

describe('ErrorView', () => {
  // Each row holds a name for the test title, the expected icon, whether "Try again" shows, and
  // the failure. Network and update-required have icons of their own; the others share the default
  // one.
  it.each<[string, string, boolean, Failure]>([
    ['network', 'wifi-off', true, networkFailure],
    ['timeout', 'alert-circle-outline', true, timeoutFailure],
    ['server', 'alert-circle-outline', true, serverFailure],
    ['rate limited', 'alert-circle-outline', true, rateLimitedFailure],
    ['update required', 'cellphone-arrow-down', false, updateRequiredFailure],
    ['not found', 'alert-circle-outline', false, notFoundFailure],
    ['signed out', 'alert-circle-outline', false, signedOutFailure],
    ['validation', 'alert-circle-outline', false, new ValidationFailure('Please check what you entered.')],
  ])('a %s failure: its message, the icon %s, "Try again" shown: %s', (_kind, icon, retry, failure) => {
    renderWithTheme(<ErrorView failure={failure} onRetry={() => {}} />);
    expect(screen.getByText(failure.message)).toBeOnTheScreen();
    expect(screen.getByText(icon, hidden)).toBeOnTheScreen();
    // Comparing with the flag fails both for a missing button and for an unwanted one.
    expect(screen.queryByText('Try again') !== null).toBe(retry);
  });

  it('runs onRetry from "Try again"', () => {
    const onRetry = jest.fn();
    renderWithTheme(<ErrorView failure={networkFailure} onRetry={onRetry} />);
    fireEvent.press(screen.getByText('Try again'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the server failure for an error that is not a FailureException', () => {
    renderWithTheme(<ErrorView failure={failureOf(new TypeError('x is undefined'))} onRetry={() => {}} />);
    expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen();
    // The error's own text must not reach the user.
    expect(screen.queryByText('x is undefined')).toBeNull();
  });

  it("shows a FailureException's own failure", () => {
    renderWithTheme(<ErrorView failure={failureOf(new FailureException(notFoundFailure))} onRetry={() => {}} />);
    expect(screen.getByText('That could not be found.')).toBeOnTheScreen();
  });
});
