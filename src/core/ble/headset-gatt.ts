/** The headset's GATT layout: its primary service (also the scan filter) and the seven characteristics. */
export const HeadsetGatt = {
  service: 'a1b2c3d4-e5f6-7890-abcd-1234567890ab',
  /** Phone writes the UTF-8 SSID. */
  ssid: 'a1b2c3d4-e5f6-7890-abcd-000000000001',
  /** Phone writes the UTF-8 password. */
  password: 'a1b2c3d4-e5f6-7890-abcd-000000000002',
  /** Headset notifies; the first byte is the WiFi status code. */
  wifiStatus: 'a1b2c3d4-e5f6-7890-abcd-000000000003',
  /** Headset notifies its dotted IPv4 address (or a wrist camera's, with a side prefix). */
  ipAddress: 'a1b2c3d4-e5f6-7890-abcd-000000000004',
  /** Phone writes one JSON command per acknowledged write. */
  command: 'a1b2c3d4-e5f6-7890-abcd-000000000005',
  /** Headset notifies JSON answers and notifications. */
  commandResponse: 'a1b2c3d4-e5f6-7890-abcd-000000000006',
  /** Headset notifies error texts. */
  error: 'a1b2c3d4-e5f6-7890-abcd-000000000007',
} as const;

/** Manufacturer-specific data of this company id carries the headset serial as character codes. */
export const SERIAL_COMPANY_ID = 4884;

/** The ATT MTU the app asks for when it connects. */
export const REQUESTED_MTU = 512;

/** The headset's (and each wrist camera's) WebSocket video port. */
export const VIDEO_PORT = 8080;
