// Observable state for services (cart, quote queue, busy tracking); React reads it through useListenable.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Grows on every notification; lets React tell whether anything changed since the last redraw. */
  get changeVersion(): number {
    return this.version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For a notifier that is done: nobody hears it again. */
  protected removeAllListeners(): void {
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    this.version++;
    // A listener may remove itself while we iterate; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
