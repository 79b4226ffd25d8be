/*
 * Describes the attachment menu as data, tying each choice to its label, its icon and the kind of
 * message it stands for; both photo sources share the kind 'image', and 'voice' maps to 'audio'.
 */
import type { MessageKind } from '../../core/records/message_kind';

export type AttachmentChoice = 'photoFromGallery' | 'photoFromCamera' | 'video' | 'voice';

/** The attachment menu's rows, in their order. */
export const attachmentChoices: readonly {
  readonly value: AttachmentChoice;
  readonly label: string;
  readonly icon: string;
  readonly kind: MessageKind;
}[] = [
  { value: 'photoFromGallery', label: 'Photo from gallery', icon: 'image-multiple-outline', kind: 'image' },
  { value: 'photoFromCamera', label: 'Take a photo', icon: 'camera-outline', kind: 'image' },
  { value: 'video', label: 'Video', icon: 'video-outline', kind: 'video' },
  { value: 'voice', label: 'Voice message', icon: 'microphone-outline', kind: 'audio' },
];
