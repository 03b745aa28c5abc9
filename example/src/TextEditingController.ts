type Listener = () => void;

/**
 * The editable text of one single-line field. Fields bind to a controller rather than owning
 * their text, so a typed text outlives the dialog that showed it; subscribers are told about
 * every change.
 */
export class TextEditingController {
  // Private to the engine too: whatever lists an object's fields (React's development tracks
  // do, for the props they draw) finds no text here.
  #text: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    if (text === this.#text) return;
    this.#text = text;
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
