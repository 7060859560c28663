export type Listener = () => void;

/**
 * Base of the long-lived services that screens listen to. `version` grows on
 * every notification so a screen's external-store snapshot changes with it.
 */
export class Observable {
  private listeners: Listener[] = [];
  private changeCount = 0;

  get version(): number {
    return this.changeCount;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Subscribe form for useSyncExternalStore: returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
