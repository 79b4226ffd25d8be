import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

/** An icon as the toolkit takes it: a name from its icon set, or an image. */
export type IconSource = ComponentProps<typeof Icon>['source'];
