/** State of a link or a video session; the order is the members' index (0 to 3). */
export const ConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
} as const;

export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export const connectionStatusOrder: readonly ConnectionStatus[] = [
  ConnectionStatus.disconnected,
  ConnectionStatus.connecting,
  ConnectionStatus.connected,
  ConnectionStatus.failed,
];
