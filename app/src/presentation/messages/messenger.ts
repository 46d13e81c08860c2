import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';

export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: MessageAction;
  readonly color?: string;
  /** Text size in font units; the default suits one-line messages. */
  readonly fontSize?: number;
}

export interface ConfirmDialog {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly confirmColor?: string;
  readonly onConfirm: () => void;
}

export interface MessengerState {
  readonly message: TransientMessage | null;
  readonly dialog: ConfirmDialog | null;
}

/** The app's one place for bottom messages and confirmation dialogs. */
export class Messenger extends StateNotifier<MessengerState> {
  private _nextId = 1;

  constructor() {
    super({ message: null, dialog: null });
  }

  /** Shows a bottom message; a newer message replaces the one on screen. */
  showMessage(
    text: string,
    options: {
      durationMs?: number;
      action?: MessageAction;
      color?: string;
      fontSize?: number;
    } = {},
  ): void {
    this.state = {
      ...this.state,
      message: {
        id: this._nextId++,
        text,
        durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
        action: options.action,
        color: options.color,
        fontSize: options.fontSize,
      },
    };
  }

  /** Hides the message `id` if it is still the one shown. */
  hideMessage(id: number): void {
    if (this.state.message?.id !== id) return;
    this.state = { ...this.state, message: null };
  }

  /** "取消" only closes; the action button closes the dialog first, then acts. */
  confirm(dialog: Omit<ConfirmDialog, 'id'>): void {
    this.state = { ...this.state, dialog: { ...dialog, id: this._nextId++ } };
  }

  cancelDialog(): void {
    if (this.state.dialog) this.state = { ...this.state, dialog: null };
  }

  acceptDialog(): void {
    const dialog = this.state.dialog;
    if (!dialog) return;
    this.state = { ...this.state, dialog: null };
    dialog.onConfirm();
  }
}

export const messengerProvider = createProvider('messengerProvider', () => new Messenger());
