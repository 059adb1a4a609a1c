import type { Texts } from './language.js';

/** The web desktop's Cameras and Videos pages. */
export const WALL_MESSAGES = {
  wall_heading: { en: 'Cameras and videos', 'zh-hans': '摄像头与视频', 'zh-hant': '攝影機與影片' },
  nav_cameras: { en: 'Cameras', 'zh-hans': '摄像头', 'zh-hant': '攝影機' },
  nav_videos: { en: 'Videos', 'zh-hans': '视频', 'zh-hant': '影片' },
  wall_refresh: { en: 'Refresh', 'zh-hans': '刷新', 'zh-hant': '重新整理' },
  cams_loading: { en: 'Loading the cameras…', 'zh-hans': '正在加载摄像头…', 'zh-hant': '正在載入攝影機…' },
  cams_count: { en: '{count} cameras, {online} online', 'zh-hans': '{count} 个摄像头，{online} 个在线', 'zh-hant': '{count} 台攝影機，{online} 台上線' },
  cams_count_one: { en: '1 camera, {online} online', 'zh-hans': '1 个摄像头，{online} 个在线', 'zh-hant': '1 台攝影機，{online} 台上線' },
  cams_empty: { en: 'This device has no cameras', 'zh-hans': '此设备没有摄像头', 'zh-hant': '此裝置沒有攝影機' },
  cams_empty_hint: { en: 'Cameras connected to the device appear here.', 'zh-hans': '连接到设备的摄像头会显示在这里。', 'zh-hant': '連接到裝置的攝影機會顯示在這裡。' },
  cams_failed: { en: 'The cameras could not be loaded', 'zh-hans': '无法加载摄像头', 'zh-hant': '無法載入攝影機' },
  cams_online: { en: 'Online', 'zh-hans': '在线', 'zh-hant': '上線' },
  cams_offline: { en: 'Offline', 'zh-hans': '离线', 'zh-hant': '離線' },
  cams_no_still: { en: 'No picture', 'zh-hans': '暂无画面', 'zh-hant': '暫無畫面' },
  cams_opened: { en: '“{name}” is open in the camera window.', 'zh-hans': '“{name}”已在摄像头窗口中打开。', 'zh-hant': '「{name}」已在攝影機視窗中開啟。' },
  videos_loading: { en: 'Loading the videos…', 'zh-hans': '正在加载视频…', 'zh-hant': '正在載入影片…' },
  videos_count: { en: '{count} videos', 'zh-hans': '{count} 个视频', 'zh-hant': '{count} 部影片' },
  videos_count_one: { en: '1 video', 'zh-hans': '1 个视频', 'zh-hant': '1 部影片' },
  videos_empty: { en: 'No videos on this device', 'zh-hans': '此设备上没有视频', 'zh-hant': '此裝置上沒有影片' },
  videos_empty_hint: { en: 'Videos saved anywhere on the device appear here.', 'zh-hans': '保存在设备任何位置的视频都会显示在这里。', 'zh-hant': '儲存在裝置任何位置的影片都會顯示在這裡。' },
  videos_failed: { en: 'The videos could not be loaded', 'zh-hans': '无法加载视频', 'zh-hant': '無法載入影片' },
  videos_length_unknown: { en: 'Length unknown', 'zh-hans': '时长未知', 'zh-hant': '長度未知' },
  videos_playing_more: {
    en: 'Playing “{name}” and {count} more from the video wall in the built-in player, one after the other.',
    'zh-hans': '正在内置播放器中依次播放“{name}”及视频墙中的另外 {count} 个视频。',
    'zh-hant': '正在內建播放器中依序播放「{name}」及影片牆中的另外 {count} 部影片。',
  },
} satisfies Record<string, Texts>;
