import { List } from 'react-native-paper';

import { ModalSheet } from '../../core/widgets/modal_sheet';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoSourceSheetProps {
  readonly visible: boolean;
  /** The chosen source, or null when the sheet was dismissed. */
  readonly onClose: (source: PhotoSource | null) => void;
  /** Given when there is a photo to take away: "Remove photo" is offered too. */
  readonly onRemove?: () => void;
}

/** Where a new picture comes from, or that the one there goes. */
export function PhotoSourceSheet({ visible, onClose, onRemove }: PhotoSourceSheetProps) {
  return (
    <ModalSheet visible={visible} onDismiss={() => onClose(null)}>
      <List.Item title="Take a photo" left={(props) => <List.Icon {...props} icon="camera-outline" />} onPress={() => onClose('camera')} />
      <List.Item
        title="Choose from gallery"
        left={(props) => <List.Icon {...props} icon="image-outline" />}
        onPress={() => onClose('gallery')}
      />
      {onRemove ? <List.Item title="Remove photo" left={(props) => <List.Icon {...props} icon="delete-outline" />} onPress={onRemove} /> : null}
    </ModalSheet>
  );
}
