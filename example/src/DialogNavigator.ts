import type { KeyboardTypeOptions } from 'react-native';

import type { CallLog } from './CallLog';
import type { TextEditingController } from './TextEditingController';

/** What the keyboard's action key shows and does: Next moves on, Go and Done end editing. */
export type KeyboardAction = 'go' | 'next' | 'done';

export interface InputDecoration {
  /** Shown while the field is empty. */
  readonly hintText: string;
}

export interface DialogField {
  readonly decoration: InputDecoration;
  readonly controller: TextEditingController;
  readonly keyboardAction: KeyboardAction;
  readonly keyboardType?: KeyboardTypeOptions;
  /** Masks the text, for secrets. */
  readonly obscureText?: boolean;
}

export type DialogContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'fields'; readonly height: number; readonly fields: readonly DialogField[] }
  /** The channel inspector's list of calls, drawn live as calls end. */
  | { readonly kind: 'calls'; readonly log: CallLog };

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** A modal alert dialog as plain data; the dialog host draws it. */
export interface AlertDialogView {
  readonly title: string;
  readonly content: DialogContent;
  readonly actions: readonly DialogAction[];
}

export type DialogBuilder = () => AlertDialogView;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
}

export interface DialogNavigator {
  /** Opens a dialog above all others; settles once it has closed, however that happened. */
  showDialog(builder: DialogBuilder, options: DialogOptions): Promise<void>;
  /** Closes the top-most open dialog. */
  pop(): void;
}

export interface DialogEntry {
  readonly id: number;
  readonly view: AlertDialogView;
  readonly barrierDismissible: boolean;
  /** False while the dialog fades out, before the host removes it. */
  readonly open: boolean;
}

/**
 * The dialogs of the home page, oldest first. Entries are immutable and every change makes
 * a new array, so the host can read them with `useSyncExternalStore`.
 */
export class DialogStack implements DialogNavigator {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private readonly settle = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();

  showDialog(builder: DialogBuilder, options: DialogOptions): Promise<void> {
    const id = this.nextId++;
    const entry: DialogEntry = {
      id,
      view: builder(),
      barrierDismissible: options.barrierDismissible,
      open: true,
    };
    return new Promise<void>((resolve) => {
      this.settle.set(id, resolve);
      this.update([...this.entries, entry]);
    });
  }

  pop(): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.open) {
        this.close(entry.id);
        return;
      }
    }
  }

  /** Closes one dialog, e.g. the one whose barrier was tapped. */
  close(id: number): void {
    const resolve = this.settle.get(id);
    if (!resolve) {
      return;
    }
    this.settle.delete(id);
    this.update(this.entries.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
    resolve();
  }

  /** Forgets a closed dialog once it has faded out. */
  remove(id: number): void {
    if (this.entries.some((entry) => entry.id === id && !entry.open)) {
      this.update(this.entries.filter((entry) => entry.id !== id));
    }
  }

  getEntries = (): readonly DialogEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(entries: readonly DialogEntry[]): void {
    this.entries = entries;
    this.listeners.forEach((listener) => listener());
  }
}
