export const messageKinds = ['text', 'image', 'video', 'audio', 'system'] as const;
/** What a message carries; `audio` is a voice message, `system` only ever comes from the server. */
export type MessageKind = (typeof messageKinds)[number];

/** The kind a stored or received name stands for; anything unknown (also a different case) is text. */
export function messageKindFromName(name: string | null | undefined): MessageKind {
  switch (name) {
    case 'image':
    case 'video':
    case 'audio':
    case 'system':
      return name;
    default:
      return 'text';
  }
}
