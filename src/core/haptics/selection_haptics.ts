/** The platform's light tick for a selection, such as picking an emoji. */
export interface SelectionHaptics {
  selectionClick(): Promise<void>;
}
