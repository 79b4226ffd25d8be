/*
 * Renders a small screen against a real registry to check the path from a changed entry to the
 * text shown, and when a released entry is disposed of. Draft counts its instances in static
 * fields that both tests share.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { createRegistry, family, RegistryProvider, settable, StateController, stateHolder, useWatch } from './index';

class Draft extends StateController<string> {
  static disposed = 0;
  static built = 0;
  constructor(chatId: string) {
    super(`draft for ${chatId}`);
    Draft.built += 1;
  }
  edit(text: string): void {
    this.setState(text);
  }
  override dispose(): void {
    Draft.disposed += 1;
    super.dispose();
  }
}

const draftProvider = family('draft', (chatId: string, name) => stateHolder<string, Draft>(name, () => new Draft(chatId)));
const themeProvider = settable('theme', () => 'light');

/**
 * setImmediate fires after the pending promise jobs, so a scheduled release check has run by the
 * time this resolves.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setImmediate(r));
  });

function Screen({ chatId }: { chatId: string }) {
  const theme = useWatch(themeProvider);
  const draft = useWatch(draftProvider(chatId));
  return <Text>{`${theme} ${draft}`}</Text>;
}

test('a watching view re-renders on change and its released entry goes when it unmounts', async () => {
  const registry = createRegistry();
  const view = render(
    <RegistryProvider registry={registry}>
      <Screen chatId="c1" />
    </RegistryProvider>,
  );
  expect(screen.getByText('light draft for c1')).toBeTruthy();

  act(() => registry.set(themeProvider, 'dark'));
  expect(screen.getByText('dark draft for c1')).toBeTruthy();

  view.unmount();
  await flush();
  // An absolute count: it holds only while no earlier test in this file disposes a Draft.
  expect(Draft.disposed).toBe(1);
});

test('the double mount of strict mode keeps one instance alive and watched', async () => {
  const registry = createRegistry();
  const [builtBefore, disposedBefore] = [Draft.built, Draft.disposed];
  render(
    <StrictMode>
      <RegistryProvider registry={registry}>
        <Screen chatId="c2" />
      </RegistryProvider>
    </StrictMode>,
  );
  await flush();
  // Strict mode subscribes, unsubscribes and subscribes again. The release check runs after that,
  // finds the listener back and keeps the entry: one built, none disposed.
  expect([Draft.built - builtBefore, Draft.disposed - disposedBefore]).toEqual([1, 0]);

  act(() => registry.read(draftProvider('c2').controller).edit('see you at eight'));
  expect(screen.getByText('light see you at eight')).toBeTruthy();
});
