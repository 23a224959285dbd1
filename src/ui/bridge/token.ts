const STORAGE_KEY = 'morvane.bridgeToken';

/**
 * The bridge's token: given in the address's fragment when the app opens the page, then kept for
 * this tab only, so that a reload still connects; the fragment is taken out of the address.
 */
export function takeBridgeToken(): string | null {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash !== null && fromHash !== '') {
    sessionStorage.setItem(STORAGE_KEY, fromHash);
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem(STORAGE_KEY);
}
