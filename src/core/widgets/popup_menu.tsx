import { useState, type ReactNode } from 'react';
import { Menu } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface PopupMenuProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** What the menu opens from; drawn in its place while it is closed. */
  readonly anchor: ReactNode;
  readonly children: ReactNode;
}

/**
 * The app's pop-up menu, in the theme's menu look.
 *
 * The toolkit's menu runs a closing animation when it is mounted closed and
 * each time it closes, and when that animation ends (or is cut short by the
 * opening one) it takes the menu's items away, whether or not the menu has
 * been opened meanwhile. Opened during that time, just after its page
 * appeared or just after it was closed, the menu stayed open but undrawn, and
 * every later press did nothing. So each opening mounts a fresh menu, already
 * open: no earlier closing is left to end it.
 */
export function PopupMenu({ visible, onDismiss, anchor, children }: PopupMenuProps) {
  const theme = useAppTheme();
  const [openings, setOpenings] = useState({ visible, count: 0 });
  if (openings.visible !== visible) setOpenings({ visible, count: visible ? openings.count + 1 : openings.count });
  return (
    <Menu key={openings.count} visible={visible} onDismiss={onDismiss} contentStyle={theme.components.popupMenu.contentStyle} anchor={anchor}>
      {children}
    </Menu>
  );
}
