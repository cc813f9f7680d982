/** Observers called synchronously, without payload, on every notification. */
export type Observer = () => void;

export class Observable {
  private observers: Observer[] = [];

  addObserver(observer: Observer): void {
    this.observers.push(observer);
  }

  removeObserver(observer: Observer): void {
    const at = this.observers.indexOf(observer);
    if (at >= 0) this.observers.splice(at, 1);
  }

  /** Calls every observer in registration order; one that throws does not stop the others. */
  notifyObservers(): void {
    for (const observer of [...this.observers]) {
      try {
        observer();
      } catch (error) {
        console.log(`[talvexa] observer failed: ${String(error)}`);
      }
    }
  }

  /** Drops every observer. */
  protected disposeObservers(): void {
    this.observers = [];
  }
}
