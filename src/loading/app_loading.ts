// Counts the network operations under way, so one thin busy bar over every screen can show while any runs.
import { ChangeNotifier } from '../util/change_notifier';

export class AppLoadingController extends ChangeNotifier {
  private active = 0;

  /** How many tracked operations are under way. */
  get activeCount(): number {
    return this.active;
  }

  get isBusy(): boolean {
    return this.active > 0;
  }

  /**
   * Runs `action`, counted as under way until it settles, and returns its result or fails with its own error.
   * Overlapping operations keep the count above zero until the last one ends, so the bar never flickers.
   */
  async track<T>(action: () => Promise<T>): Promise<T> {
    this.active += 1;
    this.notifyListeners();
    try {
      return await action();
    } finally {
      this.active = Math.max(0, this.active - 1);
      this.notifyListeners();
    }
  }
}
