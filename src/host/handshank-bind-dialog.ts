import type { HandshankBindSnapshot } from '../contract/page-contract.ts';
import { ChangeNotifier } from '../core/utils/change-notifier.ts';
import { type BindConnection, HandshankBindController } from '../core/pairing/handshank-bind-controller.ts';
import type { Listenable } from '../core/utils/change-notifier.ts';

/**
 * The app's one controller pairing dialog. A page opens it and every page draws it from the
 * snapshot; its state machine and time-outs run here, so a page that reloads or loses the bridge
 * finds it as it was, and two pages never pair the same controller twice. Only its own buttons
 * close it.
 */
export class HandshankBindDialog extends ChangeNotifier {
  private _controller: HandshankBindController | null = null;

  constructor(
    private readonly _connection: BindConnection,
    language: Listenable,
  ) {
    super();
    // The texts follow the language, which the connection does not announce.
    language.addListener(() => {
      if (this._controller !== null) this.notifyListeners();
    });
  }

  /** Opens the dialog; one already open stays as it is. */
  show(): void {
    if (this._controller !== null) return;
    const controller = new HandshankBindController(this._connection);
    controller.addListener(() => {
      if (!controller.isOpen && this._controller === controller) this._controller = null;
      this.notifyListeners();
    });
    this._controller = controller;
    this.notifyListeners();
  }

  /** The open dialog's state machine, which its buttons act on; null while it is closed. */
  get controller(): HandshankBindController | null {
    return this._controller;
  }

  get snapshot(): HandshankBindSnapshot {
    const controller = this._controller;
    return { view: controller?.view ?? null, unbindConfirm: controller?.unbindConfirm ?? null };
  }
}
