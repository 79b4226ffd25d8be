/*
 * Checks when the pattern behind a conversation is drawn, when it is drawn again and which
 * wallpaper the settings yield. The component tests send a layout event by hand, because the size
 * starts at 0 by 0 and nothing is painted until both sides are positive, then read path data and
 * colours from the drawing's host element. The repaint rule and the wallpaper choice are plain
 * functions, tested without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { darkPalette, lightPalette } from '../../core/theme/app_palette';
import { buildTheme, type AppTheme } from '../../core/theme/app_theme';
import type { ChatWallpaper } from '../../core/settings/app_settings';
import { defaultAppSettings } from '../../core/settings/app_settings';
import { ChatBackground, chatWallpaperOf } from './chat_background';
import { shouldRepaintWallpaper, type WallpaperPainterProps } from './wallpaper_painter';

const light = buildTheme(lightPalette);
const dark = buildTheme(darkPalette);

function background(wallpaper: ChatWallpaper, theme: AppTheme = light) {
  return (
    <PaperProvider theme={theme}>
      <ChatBackground wallpaper={wallpaper}>
        <Text>messages</Text>
      </ChatBackground>
    </PaperProvider>
  );
}

/**
 * The test renderer computes no layout, so the size has to arrive as an event. It lands in the
 * component's state and survives later rerenders.
 */
function layOut(width: number, height: number) {
  fireEvent(screen.getByTestId('chat-background'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

// The drawing's host element takes colours in the platform's packed form.
const painted = (color: string) => ({ type: 0, payload: processColor(color) });

/**
 * The query returns null instead of throwing, which the checks for a missing pattern need.
 */
const pattern = () => screen.queryByTestId('wallpaper-pattern', { includeHiddenElements: true });

describe('ChatBackground', () => {
  test('plain is the surface colour alone: no painter', () => {
    render(background('plain'));
    layOut(220, 110);
    expect(screen.getByText('messages')).toBeTruthy();
    expect(screen.getByTestId('chat-background')).toHaveStyle({ backgroundColor: light.colors.surface });
    expect(pattern()).toBeNull();
  });

  test('a pattern is drawn at the laid-out size, in the theme pattern colour, behind the child', () => {
    render(background('dots'));
    // Nothing to draw on before the area has a size.
    expect(pattern()).toBeNull();
    layOut(220, 110);
    const path = pattern()!;
    // Splitting gives one piece more than there are M commands, so 67 pieces mean 66 subpaths in
    // an area of 220 by 110.
    expect(path.props.d.split('M')).toHaveLength(67);
    expect(path.props.fill).toEqual(painted(light.chatColors.wallpaperPattern));
    expect(screen.getByText('messages')).toBeTruthy();
  });

  test('switching the theme to dark repaints in its colour; the same settings again keep the drawing', () => {
    const view = render(background('honeycomb'));
    layOut(100, 40);
    const first = pattern()!.props;
    expect(first.stroke).toEqual(painted(light.chatColors.wallpaperPattern));

    view.rerender(background('honeycomb'));
    // Rendering the drawing again would give its element a new props object, so the same identity
    // shows that the repaint was skipped.
    expect(pattern()!.props).toBe(first);

    view.rerender(background('honeycomb', dark));
    // If both themes shared one pattern colour, the check below would pass without a repaint.
    expect(light.chatColors.wallpaperPattern).not.toBe(dark.chatColors.wallpaperPattern);
    expect(pattern()!.props.stroke).toEqual(painted(dark.chatColors.wallpaperPattern));
  });

  test('from plain to a pattern and back', () => {
    const view = render(background('plain'));
    layOut(100, 100);
    view.rerender(background('grid'));
    expect(pattern()!.props.d.split('M')).toHaveLength(25);
    act(() => view.rerender(background('plain')));
    expect(pattern()).toBeNull();
  });
});

describe('shouldRepaintWallpaper', () => {
  const base: WallpaperPainterProps = { color: 'rgba(68, 71, 78, 0.045)', wallpaper: 'honeycomb', width: 360, height: 640 };
  // Each change is laid over the base. '#44474E' is 68, 71, 78 in decimal, the base's own
  // channels, but opaque instead of 0.045, so the alpha alone must force a repaint.
  test.each<[string, Partial<WallpaperPainterProps>, boolean]>([
    ['the same colour and wallpaper', {}, false],
    ['the same colour written another way', { color: 'rgba(68,71,78,0.045)' }, false],
    ['the same channels at another alpha', { color: '#44474E' }, true],
    ['another colour (light to dark theme)', { color: 'rgba(227, 226, 230, 0.055)' }, true],
    ['another wallpaper', { wallpaper: 'dots' }, true],
    ['another width', { width: 400 }, true],
    ['another height (the keyboard opened)', { height: 400 }, true],
  ])('%s: %s', (_, change, repaint) => {
    expect(shouldRepaintWallpaper(base, { ...base, ...change })).toBe(repaint);
  });

  test('the same colour by value, whatever its form', () => {
    const opaque: WallpaperPainterProps = { ...base, color: '#44474E' };
    expect(shouldRepaintWallpaper(opaque, { ...opaque, color: 'rgb(68, 71, 78)' })).toBe(false);
    expect(shouldRepaintWallpaper(opaque, { ...opaque, color: '#44474eff' })).toBe(false);
  });
});

describe('chatWallpaperOf', () => {
  // A snapshot can carry a value while it is loading again. That value wins, and honeycomb stands
  // in only where there is no value.
  const dots = { ...defaultAppSettings, wallpaper: 'dots' as const };
  test.each([
    ['settings not loaded yet', { status: 'loading' as const }, 'honeycomb'],
    ['a first load that failed', { status: 'error' as const, error: new Error('x') }, 'honeycomb'],
    ['loaded', { status: 'data' as const, value: dots }, 'dots'],
    ['reloading after a write', { status: 'loading' as const, value: dots }, 'dots'],
  ])('%s', (_, snapshot, expected) => {
    expect(chatWallpaperOf(snapshot)).toBe(expected);
  });
});
