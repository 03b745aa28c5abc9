type Listener = () => void;

/**
 * The editable text of one single-line field. Fields bind to a controller rather than owning
 * their text, so a typed text outlives the dialog that showed it; subscribers are told about
 * every change.
 */
export class TextEditingController {
  private currentText: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.currentText = text;
  }

  get text(): string {
    return this.currentText;
  }

  set text(text: string) {
    if (text === this.currentText) return;
    this.currentText = text;
    this.listeners.forEach((listener) => listener());
  }

  /** Returns the function that unsubscribes (the shape `useSyncExternalStore` expects). */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
