/// <reference lib="dom" />
import { AccessibilityInfo, Platform, type HostInstance, type ViewProps } from 'react-native';

import type { DialogEntry, DialogStack } from './DialogNavigator';

/** The open dialog drawn above all others, if any. */
export function topDialog(entries: readonly DialogEntry[]): DialogEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry?.open) {
      return entry;
    }
  }
  return undefined;
}

/**
 * What keeps a view behind the top-most dialog out of reach: screen readers skip it on
 * every platform, and in a browser it is inert (no focus, no click, no find-in-page).
 */
export function behindDialogProps(hidden: boolean): ViewProps {
  switch (Platform.OS) {
    case 'web':
      // react-native-web passes `inert` through to the element.
      return { 'aria-hidden': hidden, ...({ inert: hidden } as ViewProps) };
    case 'android':
      return { importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto' };
    default:
      return { accessibilityElementsHidden: hidden };
  }
}

const FIELDS = 'input, textarea';
const TABBABLE = 'input, textarea, button, a[href], [tabindex]';

function tabbables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true',
  );
}

/** Where focus goes in a dialog that opens: its first field, else its last button (OK). */
function initialFocus(dialog: HTMLElement): HTMLElement | undefined {
  return dialog.querySelector<HTMLElement>(FIELDS) ?? tabbables(dialog).at(-1);
}

/**
 * Keyboard and focus of the dialogs in a browser: focus moves into a dialog as it opens and
 * back to what opened it as it closes; Tab cycles inside the top-most dialog; Escape closes
 * it when a tap outside would.
 */
export class WebDialogFocus {
  private readonly bodies = new Map<number, HTMLElement>();
  /** What had focus when each dialog opened. */
  private readonly openers = new Map<number, Element | null>();
  private shownTop: number | undefined;
  /** The dialogs as last drawn; the stack itself can be a render ahead. */
  private entries: readonly DialogEntry[] = [];
  private readonly stack: DialogStack;

  constructor(stack: DialogStack) {
    this.stack = stack;
  }

  /** Starts listening; returns the function that stops. */
  attach(): () => void {
    const unsubscribe = this.stack.subscribe(this.noteOpener);
    document.addEventListener('keydown', this.onKeyDown, true);
    return () => {
      unsubscribe();
      document.removeEventListener('keydown', this.onKeyDown, true);
    };
  }

  /** A dialog's element as it is drawn, or null as it goes. */
  register(id: number, body: HTMLElement | null): void {
    if (body) {
      this.bodies.set(id, body);
    } else {
      this.bodies.delete(id);
    }
    this.sync();
  }

  // Runs as the stack changes, before React hides the page behind the new dialog: that
  // would take the focus away and leave nothing to return it to.
  private readonly noteOpener = () => {
    const top = topDialog(this.stack.getEntries());
    if (top && !this.openers.has(top.id)) {
      this.openers.set(top.id, document.activeElement);
    }
  };

  /** Moves focus once the drawn dialogs have changed. */
  update(entries: readonly DialogEntry[]): void {
    this.entries = entries;
    this.sync();
  }

  /**
   * Moves the focus if the top-most dialog has changed and is ready for it. Portals draw a
   * dialog a moment after the host renders it, so this runs again as the dialog's element
   * appears and as it comes out from under another.
   */
  readonly sync = (): void => {
    const { entries } = this;
    const top = topDialog(entries);
    const previous = this.shownTop;
    const body = top === undefined ? undefined : this.bodies.get(top.id);
    if (top?.id === previous || (top !== undefined && (body === undefined || body.inert))) {
      return;
    }
    this.shownTop = top?.id;
    const opener = previous === undefined ? undefined : this.openers.get(previous);
    const closed = previous !== undefined && !entries.some((e) => e.id === previous && e.open);
    if (closed) {
      this.openers.delete(previous);
    }
    if (closed && opener instanceof HTMLElement && opener.isConnected) {
      if (body === undefined || body.contains(opener)) {
        opener.focus();
        return;
      }
    }
    if (body !== undefined) {
      initialFocus(body)?.focus();
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    const top = topDialog(this.stack.getEntries());
    const body = top === undefined ? undefined : this.bodies.get(top.id);
    if (top === undefined || body === undefined) {
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      if (top.barrierDismissible) {
        this.stack.close(top.id);
      }
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const order = tabbables(body);
      const at = order.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? (event.shiftKey ? order.length - 1 : 0) : at + step;
      order.at(next % order.length)?.focus();
    }
  };
}

/**
 * Screen-reader focus on a phone once the last dialog has closed: back to the home button
 * that opened it. An alert that follows a dialog (its result) counts as opened by the same
 * button. In a browser WebDialogFocus does this.
 */
export class PhoneDialogFocus {
  private pressed: HostInstance | null = null;
  private opener: HostInstance | null = null;
  private anyOpen = false;

  /** Notes the button a press came from, before its action opens anything. */
  readonly notePress = (view: HostInstance | null): void => {
    this.pressed = view;
  };

  /** Follows the dialogs as they open and close. */
  update(entries: readonly DialogEntry[]): void {
    const anyOpen = topDialog(entries) !== undefined;
    if (anyOpen && !this.anyOpen) {
      this.opener = this.pressed;
    } else if (!anyOpen && this.anyOpen && this.opener) {
      AccessibilityInfo.sendAccessibilityEvent(this.opener, 'focus');
    }
    this.anyOpen = anyOpen;
  }
}
