import { ChangeNotifier, type Listenable, type Listener } from '../utils/change-notifier.ts';

/** Tells its listeners whenever one of the parts it follows changed, each time it does. */
export class SessionChanges extends ChangeNotifier {
  private readonly _relay: Listener = () => this.notifyListeners();

  constructor(private readonly _parts: readonly Listenable[]) {
    super();
    for (const part of _parts) part.addListener(this._relay);
  }

  dispose(): void {
    for (const part of this._parts) part.removeListener(this._relay);
  }
}
