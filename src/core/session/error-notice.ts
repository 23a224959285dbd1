import { ChangeNotifier } from '../utils/change-notifier.ts';

/** What kind of problem the configuration page explains: none, Bluetooth off, or no network. */
export type ErrorKind = '' | 'bluetooth' | 'network';

export interface ErrorNoticeState {
  errorMessage: string;
  errorType: ErrorKind;
}

/** The problem the configuration page shows above the scan list; "" while there is none. */
export class ErrorNotice extends ChangeNotifier {
  private readonly _state: ErrorNoticeState = { errorMessage: '', errorType: '' };
  readonly state: Readonly<ErrorNoticeState> = this._state;

  /** Shows `message`; its kind stays unless one is given. */
  show(message: string, kind?: ErrorKind): void {
    this._state.errorMessage = message;
    if (kind !== undefined) this._state.errorType = kind;
    this.notifyListeners();
  }

  /** Neither a message nor a kind. */
  clear(): void {
    this._change('', '');
  }

  /** The message goes; a kind set with it stays until the next `show` or `clear`. */
  clearMessage(): void {
    this._change('', this._state.errorType);
  }

  /** The kind goes (a connect starts over); the message stays. */
  clearKind(): void {
    this._change(this._state.errorMessage, '');
  }

  /** A network problem shown earlier is out of date now. */
  clearNetworkProblem(): void {
    if (this._state.errorType === 'network') this.clear();
  }

  private _change(message: string, kind: ErrorKind): void {
    if (message === this._state.errorMessage && kind === this._state.errorType) return;
    this._state.errorMessage = message;
    this._state.errorType = kind;
    this.notifyListeners();
  }
}
