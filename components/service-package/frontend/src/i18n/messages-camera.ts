import type { Texts } from './language.js';

/** The camera window. */
export const CAMERA_MESSAGES = {
  cam_none: { en: 'No camera was chosen. Open a camera from the web desktop.', 'zh-hans': '未选择摄像头。请从网页桌面打开摄像头。', 'zh-hant': '未選擇攝影機。請從網頁桌面開啟攝影機。' },
  cam_no_picture: { en: 'The device gives no picture for this camera.', 'zh-hans': '设备未提供此摄像头的画面。', 'zh-hant': '裝置未提供此攝影機的畫面。' },
  cam_connecting: { en: 'Connecting to the camera…', 'zh-hans': '正在连接摄像头…', 'zh-hant': '正在連線攝影機…' },
  cam_picture_failed: { en: 'The camera’s picture could not be loaded', 'zh-hans': '无法加载摄像头画面', 'zh-hant': '無法載入攝影機畫面' },
  cam_picture_failed_hint: {
    en: 'The camera or the device may be offline. Check that they are on, then try again.',
    'zh-hans': '摄像头或设备可能已离线。请确认它们已开启，然后重试。',
    'zh-hant': '攝影機或裝置可能已離線。請確認它們已開啟，然後重試。',
  },
  cam_live: { en: 'Live', 'zh-hans': '实时', 'zh-hant': '即時' },
  cam_offline: { en: 'Offline', 'zh-hans': '离线', 'zh-hant': '離線' },
  cam_events: { en: 'What the camera noticed', 'zh-hans': '摄像头事件', 'zh-hant': '攝影機事件' },
  cam_no_events: { en: 'Nothing yet.', 'zh-hans': '暂无事件。', 'zh-hant': '暫無事件。' },
  cam_connection_lost: { en: 'The connection to the device was lost; events resume when it is back.', 'zh-hans': '与设备的连接已断开，恢复后将继续接收事件。', 'zh-hant': '與裝置的連線已中斷，恢復後將繼續接收事件。' },
  cam_refresh: { en: 'Refresh picture', 'zh-hans': '刷新画面', 'zh-hant': '重新整理畫面' },
  cam_event_motion: { en: 'Motion detected', 'zh-hans': '检测到移动', 'zh-hant': '偵測到移動' },
  cam_event_person: { en: 'Person detected', 'zh-hans': '检测到人员', 'zh-hant': '偵測到人員' },
  cam_event_sound: { en: 'Sound detected', 'zh-hans': '检测到声音', 'zh-hant': '偵測到聲音' },
  cam_event_offline: { en: 'Camera went offline', 'zh-hans': '摄像头已离线', 'zh-hant': '攝影機已離線' },
  cam_event_online: { en: 'Camera is back online', 'zh-hans': '摄像头已恢复在线', 'zh-hant': '攝影機已恢復上線' },
  cam_event_other: { en: 'Camera event', 'zh-hans': '摄像头事件', 'zh-hant': '攝影機事件' },
} satisfies Record<string, Texts>;
