import type { Texts } from './language.js';

/** Texts every page uses: the title bar, states, buttons and the window names. */
export const COMMON_MESSAGES = {
  app_name: { en: 'Kestrio', 'zh-hans': 'Kestrio', 'zh-hant': 'Kestrio' },
  minimize: { en: 'Minimize', 'zh-hans': '最小化', 'zh-hant': '最小化' },
  maximize: { en: 'Maximize', 'zh-hans': '最大化', 'zh-hant': '最大化' },
  restore: { en: 'Restore', 'zh-hans': '还原', 'zh-hant': '還原' },
  close: { en: 'Close', 'zh-hans': '关闭', 'zh-hant': '關閉' },
  cancel: { en: 'Cancel', 'zh-hans': '取消', 'zh-hant': '取消' },
  ok: { en: 'OK', 'zh-hans': '确定', 'zh-hant': '確定' },
  retry: { en: 'Try again', 'zh-hans': '重试', 'zh-hant': '重試' },
  // Two sentences one after the other: Chinese puts no space between them.
  two_sentences: { en: '{first} {second}', 'zh-hans': '{first}{second}', 'zh-hant': '{first}{second}' },
  sentence_end: { en: '.', 'zh-hans': '。', 'zh-hant': '。' },
  loading: { en: 'Loading…', 'zh-hans': '正在加载…', 'zh-hant': '正在載入…' },
  language: { en: 'Language', 'zh-hans': '语言', 'zh-hant': '語言' },
  language_en: { en: 'English', 'zh-hans': 'English', 'zh-hant': 'English' },
  'language_zh-hans': { en: '简体中文', 'zh-hans': '简体中文', 'zh-hant': '简体中文' },
  'language_zh-hant': { en: '繁體中文', 'zh-hans': '繁體中文', 'zh-hant': '繁體中文' },
  version: { en: 'Version {version}', 'zh-hans': '版本 {version}', 'zh-hant': '版本 {version}' },
  title_login: { en: 'Sign in', 'zh-hans': '登录', 'zh-hant': '登入' },
  title_desktop: { en: 'Kestrio', 'zh-hans': 'Kestrio', 'zh-hant': 'Kestrio' },
  title_photos: { en: 'Photos', 'zh-hans': '照片', 'zh-hant': '相片' },
  title_camera: { en: 'Real-time monitor', 'zh-hans': '实时监控', 'zh-hant': '即時監控' },
  title_feedback: { en: 'Feedback', 'zh-hans': '意见反馈', 'zh-hant': '意見回饋' },
  title_guide: { en: 'Getting started', 'zh-hans': '使用指南', 'zh-hant': '使用指南' },
  title_support: { en: 'Technical support', 'zh-hans': '技术支持', 'zh-hant': '技術支援' },
  title_missing: { en: 'Page not found', 'zh-hans': '找不到页面', 'zh-hant': '找不到頁面' },
  missing_text: {
    en: 'This window asked for a page that does not exist ({route}). Close the window and open it again from the app.',
    'zh-hans': '此窗口请求的页面不存在（{route}）。请关闭窗口，再从应用中重新打开。',
    'zh-hant': '此視窗要求的頁面不存在（{route}）。請關閉視窗，再從應用程式中重新開啟。',
  },
  no_bridge: {
    en: 'This page works only inside the Kestrio app. Open it from the app’s window.',
    'zh-hans': '此页面只能在 Kestrio 应用中使用。请从应用窗口中打开。',
    'zh-hant': '此頁面只能在 Kestrio 應用程式中使用。請從應用程式視窗中開啟。',
  },
  pcweb_title: { en: 'This PC as a storage device', 'zh-hans': '本机作为存储设备', 'zh-hant': '本機作為儲存裝置' },
  pcweb_host: { en: 'Computer: {host}', 'zh-hans': '计算机：{host}', 'zh-hant': '電腦：{host}' },
} satisfies Record<string, Texts>;
