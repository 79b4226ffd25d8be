/** How far one attachment's upload has got. */
export interface UploadProgress {
  readonly sent: number;
  /** The whole body's length, when the platform knows it. */
  readonly total: number | undefined;
}

/** The share sent, 0 to 1; 0 while the length is unknown. */
export function uploadFraction(progress: UploadProgress): number {
  if (!progress.total || progress.total <= 0) return 0;
  return Math.min(1, Math.max(0, progress.sent / progress.total));
}

type ProgressListener = (progress: UploadProgress | null) => void;

/**
 * The uploads under way, by client message id. The outbox reports each
 * attachment's progress here and finishes it when the row leaves the drain;
 * a pending bubble's media view watches its own id. Only uploads under way
 * are kept, so nothing outlives its send.
 */
export class UploadProgressBoard {
  private readonly current = new Map<string, UploadProgress>();
  private readonly listeners = new Map<string, Set<ProgressListener>>();

  report(clientId: string, sent: number, total: number | undefined): void {
    const progress: UploadProgress = { sent, total };
    this.current.set(clientId, progress);
    this.tell(clientId, progress);
  }

  finish(clientId: string): void {
    if (!this.current.delete(clientId)) return;
    this.tell(clientId, null);
  }

  progressOf(clientId: string): UploadProgress | null {
    return this.current.get(clientId) ?? null;
  }

  /** Tells the current progress (or null) at once, then every change. */
  subscribe(clientId: string, listener: ProgressListener): () => void {
    let set = this.listeners.get(clientId);
    if (!set) {
      set = new Set();
      this.listeners.set(clientId, set);
    }
    const entry: ProgressListener = (progress) => listener(progress);
    set.add(entry);
    listener(this.progressOf(clientId));
    return () => {
      const listeners = this.listeners.get(clientId);
      listeners?.delete(entry);
      if (listeners?.size === 0) this.listeners.delete(clientId);
    };
  }

  private tell(clientId: string, progress: UploadProgress | null): void {
    for (const listener of [...(this.listeners.get(clientId) ?? [])]) listener(progress);
  }
}
