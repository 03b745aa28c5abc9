export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

type Listener = () => void;

/**
 * The editable text of one single-line field, with its cursor and selection.
 * Fields bind to a controller rather than owning their text, so a typed text
 * outlives the dialog that showed it; subscribers are told about every change.
 */
export class TextEditingController {
  private currentText: string;
  private currentSelection: TextSelection;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.currentText = text;
    this.currentSelection = collapsedAt(text.length);
  }

  get text(): string {
    return this.currentText;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(text: string) {
    this.setValue(text, collapsedAt(text.length));
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  set selection(selection: TextSelection) {
    this.setValue(this.currentText, selection);
  }

  setValue(text: string, selection: TextSelection): void {
    const clamped = clamp(selection, text.length);
    if (
      text === this.currentText &&
      clamped.start === this.currentSelection.start &&
      clamped.end === this.currentSelection.end
    ) {
      return;
    }
    this.currentText = text;
    this.currentSelection = clamped;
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

function collapsedAt(offset: number): TextSelection {
  return { start: offset, end: offset };
}

function clamp(selection: TextSelection, length: number): TextSelection {
  const start = Math.min(Math.max(selection.start, 0), length);
  const end = Math.min(Math.max(selection.end, start), length);
  return { start, end };
}
