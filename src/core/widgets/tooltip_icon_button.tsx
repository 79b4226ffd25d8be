import { IconButton } from 'react-native-paper';

import type { IconSource } from './icon_source';
import { Tooltip } from './tooltip';

export interface TooltipIconButtonProps {
  readonly icon: IconSource;
  /** Shown on a long press and read out by accessibility services. */
  readonly tooltip: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly iconColor?: string;
}

/** An icon button whose only words are its tooltip. */
export function TooltipIconButton({ icon, tooltip, onPress, disabled, iconColor }: TooltipIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <IconButton icon={icon} accessibilityLabel={tooltip} onPress={onPress} disabled={disabled} iconColor={iconColor} />
    </Tooltip>
  );
}
