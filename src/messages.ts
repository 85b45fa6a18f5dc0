// Every text the user sees, written once.

export const APP_TITLE = 'Tervalo Screen Live';
export const APP_VERSION = '1.0.2';

export const LAUNCH_FAILED =
  'エラーが発生しました。\nアプリのキャッシュを削除してからもう一度お試しください。';
/**
 * Shown by the boundary around the frame when rendering throws; `LAUNCH_FAILED` is for a launch
 * sequence that rejects.
 */
export const FRAME_FAILED = 'アプリ起動にエラーが発生しました。';

/**
 * A literal of its own, equal to `APP_TITLE` but not derived from it, so a change of name has to
 * be made in both.
 */
export const BACKGROUND_NOTIFICATION_TITLE = 'Tervalo Screen Live';
export const BACKGROUND_NOTIFICATION_TEXT = '端末の画面をライブ中継します';

export const LOCATION_ALWAYS_TITLE = '位置情報の常時使用について';
export const LOCATION_ALWAYS_TEXT =
  'このアプリではバックグラウンドでも位置情報を使用します。\n\n位置情報の権限は「常に許可」を選択してください。';

export const OK = 'OK';
export const ERROR_TITLE = 'エラー';

// Terminal setup outcomes.
export const NOT_A_SETUP_CODE =
  '読み取りに失敗しました。\n端末設定用のQRコードをご確認のうえ再度お試しください。';
export const NO_NETWORK =
  '端末取得に失敗しました。\nご利用のデバイスがネットワークに接続しているかご確認ください。';
export const TERMINAL_REFUSED = '端末取得に失敗しました。\n有効な端末ではありません。';
export const PROCESSING_ERROR = 'QRコード読み取り処理中にエラーが発生しました。';

// Setup screens.
export const QR_SCAN_TITLE = 'QRコード読み取り';
/**
 * With no terminal stored, the home screen shows this text if there is a camera and
 * `QR_IMAGE_INSTRUCTION` if there is none.
 */
export const QR_SCAN_INSTRUCTION = '端末設定用のQRコードを読み取ってください';
export const QR_IMAGE_TITLE = 'QRコード画像読み取り';
export const QR_IMAGE_INSTRUCTION = '端末設定用のQRコード画像を選択してください';
export const QR_IMAGE_BUTTON = 'QRコード画像を選択';

// Live screen.
export const TERM_NAME_PREFIX = '端末名:';
export const START_LIVE = '画面ライブを開始';
export const STOP_LIVE = '画面ライブを停止';
export const USE_GPS = 'GPSの使用';
/**
 * This text and the next begin with a line break, so that they start a new line when appended to
 * other text.
 */
export const LIVE_SYSTEM_UNSUPPORTED = '\nサーバのライブシステムが未対応です。';
export const NO_LIVE_PERMISSION = '\nライブ権限がありません。';
export const QR_SCAN_DESCRIPTION = 'QRコードを読み取って端末を再設定します。';
export const QR_IMAGE_DESCRIPTION = 'QRコード画像を読み取って端末を再設定します。';
export const APP_VERSION_TITLE = 'アプリバージョン';
export const IMAGE_SETUP_UNLOCKED = 'QRコード画像読み取りを解除しました。';
export const SETUP_COMPLETE_TITLE = '端末の設定完了';
export const SETUP_COMPLETE_TEXT = '端末の設定が完了しました。';

// Live start and stop.
export const START_FAILED_NETWORK =
  '画面ライブの開始に失敗しました。\nご利用のデバイスがネットワークに接続しているかご確認ください。';
export const START_FAILED_RESTART =
  '画面ライブの開始に失敗しました。\nお手数ですがアプリの再起動後、もう一度お試しください。';
export const STOP_FAILED =
  '画面ライブの停止に失敗しました。\nお手数ですがアプリの再起動後、もう一度お試しください。';
export const LIVE_ENDED_BY_SERVER = 'サーバによりライブが終了されました。';
export const LIVE_CAPTURE_ENDED = '画面の共有が終了したため、ライブを停止しました。';
/**
 * Ends in a colon and a space, so the detail can follow directly.
 */
export const TOKEN_FAILED_PREFIX = 'トークンの取得に失敗しました: ';

// The live's line under the stop tile.
export const liveViewersLine = (viewers: number, recording: boolean) =>
  `視聴者: ${viewers}人${recording ? '(録画中)' : ''}`;
export const LIVE_RECONNECTING = '接続が切れました。再接続しています…';

// Status message "info".
export const INFO_RECORDING = '録画中';
export const INFO_VIEWING = '閲覧中';
/**
 * A full-width space, written as an escape because it would be invisible here. It looks blank but
 * has length 1, so a check for an empty string does not match it.
 */
export const INFO_IDLE = '\u3000';
