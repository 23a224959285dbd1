/*
 * Pins down the table of interface texts in Chinese and English. The expected key list is written
 * out in full and compared with the table including its order, and the later tests walk the
 * table's own keys to check both languages for text, script and placeholders. Selected texts are
 * compared letter by letter where the exact wording, punctuation or blanks matter. The last group
 * covers lookups with an unknown language or key, which return a usable string instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';

// The key list in table order, by theme.
const EXPECTED_KEYS = `
app_title ok cancel confirm save delete saved loading unknown_error

handshank_left handshank_right handshank_bonded handshank_connected handshank_ble handshank_wifi
wrist_detail_title wrist_more handshank_bind handshank_bind_title handshank_bind_desc_both
handshank_bind_desc_left_only handshank_bind_desc_right_only handshank_bind_desc_none
handshank_bind_step_right handshank_bind_step_left handshank_bind_prompt_right
handshank_bind_prompt_left handshank_bind_prompt_right_normal handshank_bind_prompt_left_normal
handshank_bind_start handshank_bind_in_progress handshank_bind_success_right
handshank_bind_success_left handshank_bind_both_done handshank_bind_next handshank_bind_done
handshank_bind_failed handshank_bind_timeout handshank_bind_disconnected handshank_bonded_yes
handshank_bonded_no handshank_unbind handshank_unbind_confirm handshank_unbind_in_progress
handshank_unbind_success handshank_unbind_failed

dfu_detecting dfu_version_matched dfu_model_515b dfu_model_normal dfu_current_version
dfu_target_version dfu_version_unknown dfu_confirm dfu_start dfu_upgrading dfu_success dfu_failed
dfu_timeout

t9_status_unknown t9_status_collecting t9_status_adb t9_status_wifi t9_status_sd_upgrade
t9_status_power_on

settings_title general_settings record_settings device_management unknown_device_model
chunk_duration chunk_duration_disabled chunk_duration_minutes upload_url upload_url_hint language
recording_in_progress upload_url_empty upload_url_invalid upload_url_set upload_url_deleted
chunk_duration_set usb_device_mode usb_device_mode_subtitle usb_device_mode_confirm
usb_device_mode_sent upgrade_check upgrade_check_subtitle upgrade_battery_low upgrade_sd_not_found
upgrade_file_not_found sd_card_not_fat32 upgrade_confirm_title upgrade_confirm_msg upgrade_button
shutdown_device send_failed usb_function usb_function_desc hand_tracking hand_tracking_desc
projection projection_desc dataset_type dataset_type_desc export_dataset export_dataset_desc
delete_data_title delete_data_desc delete_data_desc_kt410 delete_data_confirm
delete_data_confirm_btn shutdown_title shutdown_desc shutdown_msg shutdown_btn restart_title
restart_desc restart_msg usb_enable_title usb_disable_title hand_enable_title hand_disable_title
toggle_restart_confirm_msg toggle_restart_app_confirm_msg restart_btn restart_app_btn enable disable
reboot_btn got_it open confirm_export export_complete confirm_clear connect_vr_first
export_list_failed no_dataset_to_export export_list_loading

version_mismatch version_mismatch_msg calibration_mismatch calibration_mismatch_msg calib_head
calib_handshank_left calib_handshank_right version_phone version_windows version_macos
version_phone_label version_windows_label version_macos_label version_device_label
version_device_none

tip retry clear clear_logs clear_logs_confirm log_unavailable help disconnect connecting_device
permission_denied permission_denied_msg go_settings

camera select_camera screenshot_failed_player screenshot_failed_permission screenshot_failed_data
screenshot_failed_right screenshot_failed_single screenshot_failed_decode
screenshot_permission_title screenshot_permission_msg

wifi_preview_hint wifi_or_hotspot_hint start_preview_first sd_card_not_detected sd_card_error
storage_full battery_low_cannot_record recording_error_prefix max_reconnect_msg

pc_no_device pc_ble_occupied pc_device_ready pc_wifi_not_configured pc_connecting pc_connect
time_sync_service time_sync_waiting_device time_sync_device_connected time_sync_testing
time_sync_syncing time_sync_disconnected time_sync_prefix offset_test_prefix sync_detail_offset
time_sync_open_failed pc_power_transition pc_device_initializing dataset_server
dataset_server_stopped dataset_server_only_local dataset_server_port_in_use
dataset_server_start_failed delete_after_upload uploading_prefix upload_failed_prefix
last_upload_prefix vr_chunk_deleted_log vr_chunk_delete_failed_log

scan_devices connect bluetooth_off network_hint enter_wifi_ssid wifi_password_too_short
connect_failed device_connecting device_connected permission_error wifi_config wifi_ssid_hint
wifi_password_hint save_config enter_wifi_name

accel_label gyro_label quat_label wifi_mismatch wifi_connecting battery_label time_sync_label
temperature_label clock_syncing copied copy recording_success recording_path close_countdown
recording_preparing volume_label offset_test_tooltip offset_test_usb_hint more_tooltip waiting_video
storage_info_none storage_label

ble_reconnect_failed_disconnected ble_reconnect_failed_no_name ble_reconnect_failed_no_serial
ble_reconnect_failed_remaining ble_reconnect_success restore_preview restore_preview_failed
max_reconnect_reached cannot_connect_wifi auto_reconnect_max reconnecting_progress reconnect_success
ble_invalid_reconnecting bluetooth_not_enabled permission_denied_settings ble_connecting
ble_connected ble_connect_failed device_no_wifi ble_not_connected_retry start_preview
preview_cmd_failed ws_connect_failed_retry stop_preview hand_toggle_failed usb_setting_failed
delete_data_ble_disconnected delete_data_cmd_failed shutdown_ble_disconnected shutdown_cmd_failed
reboot_ble_disconnected reboot_cmd_sent reboot_cmd_failed restart_app_ble_disconnected
restart_app_cmd_sent restart_app_cmd_failed screenshot_permission_settings screenshot_saved_gallery
screenshot_save_failed screenshot_failed_prefix volume_change_failed volume_increase volume_decrease
wifi_connected_log wifi_connecting_log wifi_status_log wifi_provisioning_start wifi_provision
wifi_connect_failed_log got_ip ble_disconnected_log ble_unexpected_disconnect ws_connected_log
ws_disconnected_log phone_network_disconnected preview_ready_connecting device_ready_starting
chunk_path recording_started_vr preview_started preview_group_fallback preview_stopped wrist_streams
wrist_unavailable wrist_connect_failed wrist_unreachable_hint recording_started recording_stopped
switch_group usb_setting_failed_msg delete_data_success delete_data_failed_prefix
shutdown_success_msg shutdown_failed_prefix reboot_success_msg reboot_failed_prefix device_upgrading
disconnecting disconnect_confirm close_app close_app_confirm close unknown_version offset_test_usb
offset_test_timeout wifi_mismatch_prefix pre_connect_check_failed no_vr_device_adb
connect_failed_prefix parse_state_failed cmd_failed video_connect_failed
switch_group_reconnect_failed delete_data_sent wifi_not_connected_ios wifi_not_connected_android
wifi_not_connected_log

missing_permissions_prefix permission_location permission_bluetooth permission_bluetooth_scan
permission_bluetooth_connect permission_generic

feature_description video_section debug_section start_recording start_recording_desc screenshot
screenshot_desc fullscreen fullscreen_desc volume_plus volume_plus_desc volume_minus
volume_minus_desc offset_test_title offset_test_desc command_failed wifi_connect_failed_short
shutdown_cmd_sent switch_device_mode_cmd_sent screenshot_saved_prefix bluetooth_not_enabled_short
share_log_subject stereo_screenshot_log serial_number_prefix`
  .trim()
  .split(/\s+/);

/**
 * Matches as soon as a text contains one Han character, so Latin words and digits may stand beside
 * it. The u flag is required for the \p{...} form.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Returns the markers in the order they appear, repeats included. A global match yields null when
 * it finds nothing, hence the fallback to an empty list. A percent sign followed by anything other
 * than s or d does not count.
 */
const placeholders = (text: string): string[] => text.match(/%[sd]/g) ?? [];

// Adding, renaming or moving a key in the table means making the same change in the list above,
// and adjusting the count when the number of keys changes.
describe('AppStrings table', () => {
  it('holds exactly the 378 keys, in order', () => {
    // Checks the written list itself first, so a word lost or doubled there shows up as a wrong
    // count rather than as a puzzling difference in the table.
    expect(EXPECTED_KEYS).toHaveLength(378);
    // Array comparison respects order, so a key moved to another place fails just as a dropped one
    // does.
    expect(AppStrings.keys).toEqual(EXPECTED_KEYS);
  });

  it('gives every key a non-empty text in both languages, the Chinese one written in Chinese', () => {
    // Names and protocol words that read the same in both languages.
    const sameInBoth = new Set([
      'app_title',
      'handshank_ble',
      'handshank_wifi',
      't9_status_adb',
      't9_status_wifi',
    ]);
    // The key is passed as the message of each expectation; without it a failure in this loop
    // would not tell which entry broke.
    for (const key of AppStrings.keys) {
      const zh = AppStrings.get('zh', key);
      const en = AppStrings.get('en', key);
      // Trimming first means that a text made only of blanks counts as empty.
      expect(zh.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      // The exempt keys are not merely skipped: their two texts must be identical. Giving one of
      // them a real translation therefore means taking it out of the set, while a new key whose
      // Chinese text has no Han character has to be added to it.
      if (sameInBoth.has(key)) expect(zh, key).toBe(en);
      else expect(zh, key).toMatch(HAN);
      // This also holds for the exempt keys, so a Chinese text pasted into the English column is
      // caught for every entry.
      expect(en, key).not.toMatch(HAN);
    }
  });

  it('carries placeholders only in the texts that take arguments, the same ones in both languages', () => {
    // A marker in either language is enough to select a key, so one that was added to a single
    // language turns up in the comparison below instead of slipping through.
    const withPlaceholders = AppStrings.keys.filter(
      (key) =>
        placeholders(AppStrings.get('en', key)).length > 0 ||
        placeholders(AppStrings.get('zh', key)).length > 0,
    );
    // Filtering keeps the table's order, so this list has to follow it too. A text that gains its
    // first marker must be entered here at the matching position.
    expect(withPlaceholders).toEqual([
      'unknown_device_model',
      'toggle_restart_confirm_msg',
      'toggle_restart_app_confirm_msg',
      'version_mismatch_msg',
      'wifi_mismatch',
      'ble_reconnect_failed_remaining',
      'reconnecting_progress',
      'volume_change_failed',
      'ble_unexpected_disconnect',
      'cmd_failed',
    ]);
    for (const key of withPlaceholders) {
      // Sorting makes the comparison ignore word order, which may differ between the languages,
      // but not the number or kind of markers. For volume_change_failed both sides become %d, %s;
      // a text with only %s would fail.
      expect(placeholders(AppStrings.get('zh', key)).sort(), key).toEqual(
        placeholders(AppStrings.get('en', key)).sort(),
      );
    }
  });

  // These are exact comparisons, so the full-width colon in the Chinese device message and the
  // ASCII colon in the storage one both matter. In reconnecting_progress only %d is a marker; the
  // 20 after the slash is part of the fixed text.
  it.each([
    ['ok', '确定', 'OK'],
    ['unknown_device_model', '识别到未知设备型号：%s', 'Unknown device model: %s'],
    ['volume_change_failed', '%s音量到 %d 失败', 'Failed to %s volume to %d'],
    ['reconnecting_progress', '恢复连接中... (%d/20)', 'Reconnecting... (%d/20)'],
    ['screenshot_saved_gallery', '截图已保存到手机相册 (Morvane)', 'Screenshot saved to gallery (Morvane)'],
    ['calib_head', 'MORVANE 设备未标定', 'MORVANE device is not calibrated'],
    ['t9_status_sd_upgrade', 'SD卡升级', 'SD Upgrade'],
    ['storage_info_none', '存储: --', 'Storage: --'],
  ])('gives %s its fixed texts', (key, zh, en) => {
    expect(AppStrings.get('zh', key)).toBe(zh);
    expect(AppStrings.get('en', key)).toBe(en);
  });

  it('keeps the literal "%" and the trailing blanks that callers rely on', () => {
    // The percent sign ends the text, with no s or d after it, so the placeholder search passes
    // over it and the key does not belong in the list of texts with arguments.
    expect(AppStrings.get('en', 'upgrade_battery_low')).toBe('Please keep battery above 20%');
    // The blank after the colon is part of the text. The earlier check for empty texts trims its
    // copy and would not notice if the blank were lost; only these exact comparisons do.
    expect(AppStrings.get('en', 'accel_label')).toBe('Accel(m/s²): ');
    expect(AppStrings.get('en', 'gyro_label')).toBe('Gyro(rad/s): ');
    expect(AppStrings.get('en', 'quat_label')).toBe('Quat: ');
  });

  // Each key has its own entry, so changing the wording of one means changing its partner as well.
  // The last two rows tie three keys together: settings_title, wrist_more and more_tooltip must
  // all read the same.
  it.each([
    ['offset_test_usb', 'offset_test_usb_hint'],
    ['handshank_bind', 'handshank_bind_title'],
    ['settings_title', 'wrist_more'],
    ['settings_title', 'more_tooltip'],
  ])('gives the separate keys %s and %s one text', (a, b) => {
    // Both languages are compared, since a pair could still agree in one after being changed in
    // the other.
    for (const language of ['zh', 'en'])
      expect(AppStrings.get(language, a)).toBe(AppStrings.get(language, b));
  });
});

describe('AppStrings.get fallbacks', () => {
  // Two separate rules are mixed here. An unknown language falls back to English, and codes are
  // case-sensitive, so ZH gives OK rather than the Chinese text. An unknown key comes back as
  // itself in whatever language was asked for, which for an empty key is the empty string. The
  // word constructor is tried both as a language and as a key, because a plain object lookup would
  // find an inherited function under that name.
  it.each([
    ['zh', 'ok', '确定'],
    ['en', 'ok', 'OK'],
    ['fr', 'ok', 'OK'],
    ['', 'ok', 'OK'],
    ['ZH', 'ok', 'OK'],
    ['constructor', 'ok', 'OK'],
    ['zh', 'no_such_key', 'no_such_key'],
    ['en', 'no_such_key', 'no_such_key'],
    ['fr', 'no_such_key', 'no_such_key'],
    ['en', '', ''],
    // Names that an object-backed table would find on its prototype.
    ['en', 'constructor', 'constructor'],
    ['zh', '__proto__', '__proto__'],
    ['en', 'toString', 'toString'],
  ])('get(%j, %j) is %j', (language, key, expected) => {
    // The rows are printed with %j, which puts strings in quotes, so the empty language and the
    // empty key stay visible in the test names.
    expect(AppStrings.get(language, key)).toBe(expected);
  });

  // Since get answers an unknown key with the key itself, its result alone does not show whether
  // an entry exists; has gives that answer directly.
  it('tells known keys from unknown ones', () => {
    expect(AppStrings.has('ble_connecting')).toBe(true);
    // Every plain object inherits this name, so a check that looked along the prototype chain
    // would wrongly report it as a known key.
    expect(AppStrings.has('hasOwnProperty')).toBe(false);
  });
});
