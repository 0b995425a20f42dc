import { ChangeNotifier } from './ChangeNotifier';

/** The text of one input field, kept outside React so it survives rebuilds and language switches. */
export class TextController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
