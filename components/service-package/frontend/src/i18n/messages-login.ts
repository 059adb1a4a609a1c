import type { Texts } from './language.js';

/** The sign-in page. */
export const LOGIN_MESSAGES = {
  login_heading: { en: 'Sign in with a local device account', 'zh-hans': '使用设备本地账号登录', 'zh-hant': '使用裝置本機帳號登入' },
  login_device_address: { en: 'Device address', 'zh-hans': '设备地址', 'zh-hant': '裝置位址' },
  login_web_port: { en: 'Web port', 'zh-hans': '网页端口', 'zh-hant': '網頁連接埠' },
  login_token: { en: 'Device access token', 'zh-hans': '设备访问令牌', 'zh-hant': '裝置存取權杖' },
  login_submit: { en: 'Sign in', 'zh-hans': '登录', 'zh-hant': '登入' },
  login_signing_in: { en: 'Signing in…', 'zh-hans': '正在登录…', 'zh-hant': '正在登入…' },
  login_bad_address: {
    en: 'Enter the device address: a host name or an IP address',
    'zh-hans': '请输入设备地址：主机名或 IP 地址',
    'zh-hant': '請輸入裝置位址：主機名稱或 IP 位址',
  },
  login_bad_port: {
    en: 'Enter the web port as a number from 1 to 65535',
    'zh-hans': '请输入 1 到 65535 之间的网页端口号',
    'zh-hant': '請輸入 1 到 65535 之間的網頁連接埠號',
  },
  login_no_token: { en: 'Enter the device access token', 'zh-hans': '请输入设备访问令牌', 'zh-hant': '請輸入裝置存取權杖' },
  login_step_device: { en: 'Device information', 'zh-hans': '设备信息', 'zh-hant': '裝置資訊' },
  login_step_user: { en: 'Local user', 'zh-hans': '本地用户', 'zh-hant': '本機使用者' },
  login_step_sign_in: { en: 'Sign-in', 'zh-hans': '登录', 'zh-hant': '登入' },
  login_device_unnamed: { en: 'the device did not name itself', 'zh-hans': '设备未提供其标识', 'zh-hant': '裝置未提供其識別' },
  login_this_pc: { en: 'This PC as a storage device: {name}', 'zh-hans': '本机作为存储设备：{name}', 'zh-hant': '本機作為儲存裝置：{name}' },
  login_this_pc_none: {
    en: 'This PC is not set up as a storage device.',
    'zh-hans': '本机尚未设置为存储设备。',
    'zh-hant': '本機尚未設定為儲存裝置。',
  },
  login_guide: { en: 'Getting started', 'zh-hans': '使用指南', 'zh-hant': '使用指南' },
  login_support: { en: 'Technical support', 'zh-hans': '技术支持', 'zh-hant': '技術支援' },
  login_quit: { en: 'Quit', 'zh-hans': '退出', 'zh-hant': '結束' },
} satisfies Record<string, Texts>;
