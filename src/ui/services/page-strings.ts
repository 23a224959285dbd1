// Texts of this platform's own screens (the page in a browser window), in the app's two languages.
// The device-facing texts are the core's string table; these cover what only a browser page needs.
const PAGE_STRINGS = {
  bridge_reconnecting: {
    zh: '与 Morvane 的连接已断开，正在重新连接...',
    en: 'Lost the connection to Morvane. Reconnecting...',
  },
  background_title: { zh: 'Morvane 正在后台运行', en: 'Morvane is running in the background' },
  background_return: { zh: '返回 Morvane', en: 'Return to Morvane' },
  system_settings_title: { zh: '系统设置', en: 'System Settings' },
  system_settings_intro: {
    zh: '此电脑上的权限由系统授予，而不是在应用内请求。请按以下步骤操作，然后返回并重试。',
    en: 'On this computer, permissions are granted by the system rather than asked for in the app. Follow these steps, then come back and retry.',
  },
  system_settings_bluetooth_title: { zh: '蓝牙', en: 'Bluetooth' },
  system_settings_bluetooth_steps: {
    zh: '确认蓝牙适配器已开启（bluetoothctl power on），并且当前用户可以使用它：将用户加入 bluetooth 用户组（sudo usermod -aG bluetooth $USER），然后重新登录。',
    en: 'Make sure the Bluetooth adapter is on (bluetoothctl power on) and that your user may use it: add the user to the bluetooth group (sudo usermod -aG bluetooth $USER), then log in again.',
  },
  system_settings_gallery_title: { zh: '相册', en: 'Gallery' },
  system_settings_gallery_steps: {
    zh: '截图保存在“图片”文件夹的 Morvane 子文件夹中。请确认当前用户可以写入该文件夹。',
    en: 'Screenshots are saved in the Morvane folder inside your Pictures folder. Make sure your user can write to that folder.',
  },
  back: { zh: '返回', en: 'Back' },
  show_password: { zh: '显示密码', en: 'Show password' },
  hide_password: { zh: '隐藏密码', en: 'Hide password' },
  // The preview screen's icon buttons and video views
  stop_recording: { zh: '停止录制', en: 'Stop Recording' },
  exit_fullscreen: { zh: '退出全屏', en: 'Exit Fullscreen' },
  video_left: { zh: '左', en: 'Left' },
  video_right: { zh: '右', en: 'Right' },
  video_view: { zh: '预览画面', en: 'Preview video' },
  tap_to_retry: { zh: '点击重试', en: 'Tap to retry' },
  // An upload address longer than one command to the headset carries, with that limit.
  upload_url_too_long: {
    zh: '地址过长，设备最多接受 %d 个字符',
    en: 'Too long for the headset: at most %d characters',
  },
  // The configuration page while the lost link is repaired: the headset, the attempt, the attempts.
  ble_reconnecting: { zh: '正在重新连接 %s… 第 %d 次，共 %d 次', en: 'Reconnecting to %s… attempt %d of %d' },
} as const;

export type PageStringKey = keyof typeof PAGE_STRINGS;

export function pageString(language: string, key: PageStringKey): string {
  const entry = PAGE_STRINGS[key];
  return language === 'zh' ? entry.zh : entry.en;
}
