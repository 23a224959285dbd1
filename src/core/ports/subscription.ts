/** A registration that can be undone; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}
