/*
 * Makes a page throw while rendering, then recovers through the boundary's "Try again" button,
 * twice. The registry provider sits outside `RootErrorBoundary`, so the visit count kept there
 * outlives each failure while the page itself is mounted anew. Comparing that count with the local
 * `mounts` shows which state survives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override, RegistryProvider, settable, useRegistry, useWatch } from '../registry';
import { RecordingLogger } from '../../test_support/recording_logger';
import { RootErrorBoundary } from './root_error_boundary';

class ChatRowRenderError extends Error {}

const visits = settable('testVisits', () => 0);

test('a render error shows the failure with "Try again", logged by its type, and trying again mounts the app afresh on the same registry', () => {
  const logger = new RecordingLogger();
  const registry = createRegistry({ overrides: [override(loggerProvider, logger)] });
  let failing = true;
  let mounts = 0;
  function Page() {
    const visited = useWatch(visits);
    const r = useRegistry();
    useEffect(() => {
      mounts += 1;
      r.set(visits, r.read(visits) + 1);
    }, [r]);
    // Throws after the hooks but before anything is committed, so the effect does not run for a
    // failed first render and `mounts` stays 0.
    if (failing) throw new ChatRowRenderError('the text of a message');
    return <Text>{`chats, visit ${visited}`}</Text>;
  }
  // React reports a caught render error on the console as well; that is not this app's log.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(
      <RegistryProvider registry={registry}>
        <RootErrorBoundary logger={logger}>
          <Page />
        </RootErrorBoundary>
      </RegistryProvider>,
    );
    expect(screen.getByText('Something went wrong on our end.')).toBeTruthy();
    expect(logger.messages('error')).toEqual(['ChatRowRenderError']);
    expect(logger.allText()).not.toContain('the text of a message');

    failing = false;
    fireEvent.press(screen.getByText('Try again'));
    // The retry first renders visit 0, then the mount effect sets the count to 1 and the watch
    // renders the page again.
    expect(screen.getByText('chats, visit 1')).toBeTruthy();
    expect(screen.queryByText('Something went wrong on our end.')).toBeNull();
    expect(mounts).toBe(1);
    expect(registry.read(visits)).toBe(1);

    // A page that fails again is caught again, and can be tried again again.
    failing = true;
    // Changing `failing` alone renders nothing. Setting the watched count to 2 makes the mounted
    // page render again, and that render throws.
    act(() => registry.set(visits, 2));
    expect(screen.getByText('Something went wrong on our end.')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByText('Try again'));
    // The count went on from the 2 left in the registry: the new mount's effect adds one, giving
    // 3, where a fresh registry would have shown 1.
    expect(screen.getByText('chats, visit 3')).toBeTruthy();
    expect(mounts).toBe(2);
  } finally {
    consoleError.mockRestore();
  }
});
