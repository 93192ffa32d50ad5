/**
 * The page's model registry. This is its frame: the one instance, the user it serves and the entry points
 * the sign-in calls; the catalogue, user and package models and bindings are filled in behind them.
 */
export class ModelManagerService {
  private userId: string | null = null;

  getUserId(): string | null {
    return this.userId;
  }

  /** Loads the models and bindings for the user; safe to call again ("models-updated"). */
  async initialize(userId?: string | null): Promise<void> {
    if (userId !== undefined) this.userId = userId || null;
  }

  /** Serves another user, or none at sign-out. */
  setUserId(userId: string | null): void {
    this.userId = userId || null;
  }
}

export const ModelManager = new ModelManagerService();
