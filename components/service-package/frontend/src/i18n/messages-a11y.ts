import type { Texts } from './language.js';

/** What screen readers say besides the visible texts: transfers that ended, the parts of a transfer row. */
export const A11Y_MESSAGES = {
  announce_upload_done: { en: 'Upload of {name} finished.', 'zh-hans': '{name} 上传完成。', 'zh-hant': '{name} 上傳完成。' },
  announce_download_done: { en: 'Download of {name} finished.', 'zh-hans': '{name} 下载完成。', 'zh-hant': '{name} 下載完成。' },
  announce_upload_failed: { en: 'Upload of {name} failed: {reason}', 'zh-hans': '{name} 上传失败：{reason}', 'zh-hant': '{name} 上傳失敗：{reason}' },
  announce_download_failed: { en: 'Download of {name} failed: {reason}', 'zh-hans': '{name} 下载失败：{reason}', 'zh-hant': '{name} 下載失敗：{reason}' },
  task_row: { en: '{direction} {name}, {state}, {percent} %', 'zh-hans': '{direction} {name}，{state}，{percent} %', 'zh-hant': '{direction} {name}，{state}，{percent} %' },
  breadcrumbs: { en: 'Folder path', 'zh-hans': '文件夹路径', 'zh-hant': '資料夾路徑' },
  transfer_list: { en: 'Uploads and downloads', 'zh-hans': '上传和下载', 'zh-hant': '上傳和下載' },
} satisfies Record<string, Texts>;
