import { insertEmoji, type ComposerValue, type TextSelection } from './insert_emoji';
import { maxMessageLength, messageLength, withinMessageLength } from './message_length';

/**
 * The composer's text, held outside React state by the conversation page:
 * only the composer listens to it, so a keystroke redraws the composer and
 * nothing else. The selection is kept as the field reports it; a selection
 * set from code (after an emoji) is handed to the field once. The text never
 * grows past what the server takes in one message: a longer send could only
 * fail.
 */
export class ComposerField {
  private current: ComposerValue = { text: '', selection: null };
  private placed: TextSelection | null = null;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.current.text;
  }

  get value(): ComposerValue {
    return this.current;
  }

  /** A selection set from code that the field has not taken yet. */
  get placedSelection(): TextSelection | null {
    return this.placed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The user typed or pasted: the field shows the text, cut back here when it is too long. */
  typed(typed: string): void {
    const text = withinMessageLength(typed);
    if (text === this.current.text) return;
    this.current = { text, selection: this.current.selection };
    this.placed = null;
    this.notify();
  }

  /** The field reports where its cursor or selection is; nothing to redraw. */
  selected(selection: TextSelection): void {
    this.current = { text: this.current.text, selection };
    if (this.placed !== null && this.placed.start === selection.start && this.placed.end === selection.end) this.placed = null;
  }

  /** Replaces the text from code, with no selection (the field puts its cursor at the end). */
  setText(text: string): void {
    this.current = { text: withinMessageLength(text), selection: null };
    this.placed = null;
    this.notify();
  }

  clear(): void {
    this.setText('');
  }

  /** Puts the emoji at the cursor, or over the selection, and the cursor after it; gives the new text. Nothing at the limit. */
  insertEmoji(emoji: string): string {
    const next = insertEmoji(this.current, emoji);
    if (messageLength(next.text) > maxMessageLength) return this.current.text;
    this.current = next;
    this.placed = this.current.selection;
    this.notify();
    return this.current.text;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
