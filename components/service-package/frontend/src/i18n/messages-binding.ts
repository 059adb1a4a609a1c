import type { Texts } from './language.js';

/** Binding the device to a cloud account from the web desktop. */
export const BINDING_MESSAGES = {
  bind_cloud: { en: 'Bind to a cloud account…', 'zh-hans': '绑定到云账号…', 'zh-hant': '綁定到雲端帳號…' },
  bind_done: {
    en: 'This device is now bound to the cloud account {name}. Sign in with that account to reach it from anywhere.',
    'zh-hans': '此设备已绑定到云账号 {name}。使用该账号登录即可随时随地访问。',
    'zh-hant': '此裝置已綁定到雲端帳號 {name}。使用該帳號登入即可隨時隨地存取。',
  },
  bind_failed: {
    en: 'The device could not be bound: {reason}',
    'zh-hans': '无法绑定设备：{reason}',
    'zh-hant': '無法綁定裝置：{reason}',
  },
  bind_no_internet: {
    en: 'The cloud cannot be reached from this PC. Check the internet connection, then try binding again.',
    'zh-hans': '此电脑无法连接云服务。请检查网络连接后重新绑定。',
    'zh-hant': '此電腦無法連線雲端服務。請檢查網路連線後重新綁定。',
  },
} satisfies Record<string, Texts>;
