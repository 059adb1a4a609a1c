import type { Texts } from './language.js';

/** Opening files from the file list, and the photo window. */
export const MEDIA_MESSAGES = {
  opening_document: { en: 'Opening “{name}” ({size})', 'zh-hans': '正在打开“{name}”（{size}）', 'zh-hant': '正在開啟「{name}」（{size}）' },
  opening_document_hint: {
    en: 'The document is copied into this computer’s document cache, then opens in the program for such files. Documents over 200 MB open in the web browser instead.',
    'zh-hans': '文档会先复制到本机的文档缓存，然后用本机关联的程序打开。超过 200 MB 的文档将改为在网页浏览器中打开。',
    'zh-hant': '文件會先複製到本機的文件快取，然後用本機關聯的程式開啟。超過 200 MB 的文件將改為在網頁瀏覽器中開啟。',
  },
  opening_document_browser: {
    en: '“{name}” is larger than 200 MB, so it is not copied: it opens in your web browser.',
    'zh-hans': '“{name}”大于 200 MB，不会复制到本机，将在网页浏览器中打开。',
    'zh-hant': '「{name}」大於 200 MB，不會複製到本機，將在網頁瀏覽器中開啟。',
  },
  document_copy_waiting: {
    en: 'Asking the device for the document…',
    'zh-hans': '正在向设备请求该文档…',
    'zh-hant': '正在向裝置請求該文件…',
  },
  document_copy_progress: {
    en: '{received} of {total} copied ({percent}%)',
    'zh-hans': '已复制 {received}，共 {total}（{percent}%）',
    'zh-hant': '已複製 {received}，共 {total}（{percent}%）',
  },
  document_copy_finishing: {
    en: 'All {total} copied; opening it in its program…',
    'zh-hans': '已全部复制（{total}），正在用关联程序打开…',
    'zh-hant': '已全部複製（{total}），正在用關聯程式開啟…',
  },
  document_copy_failed: {
    en: 'The copy stopped at {received} of {total}: {reason}',
    'zh-hans': '复制在 {received}（共 {total}）处中止：{reason}',
    'zh-hant': '複製在 {received}（共 {total}）處中止：{reason}',
  },
  document_copy_progress_label: {
    en: 'Copy of “{name}”',
    'zh-hans': '“{name}”的复制进度',
    'zh-hant': '「{name}」的複製進度',
  },
  opened_document: { en: '“{name}” is open in its program.', 'zh-hans': '“{name}”已在关联程序中打开。', 'zh-hant': '「{name}」已在關聯程式中開啟。' },
  opened_in_browser: { en: '“{name}” is open in your web browser.', 'zh-hans': '“{name}”已在网页浏览器中打开。', 'zh-hant': '「{name}」已在網頁瀏覽器中開啟。' },
  open_failed: { en: '“{name}” could not be opened: {reason}', 'zh-hans': '无法打开“{name}”：{reason}', 'zh-hant': '無法開啟「{name}」：{reason}' },
  document_open_failed: { en: '“{name}” could not be opened', 'zh-hans': '无法打开“{name}”', 'zh-hant': '無法開啟「{name}」' },
  document_no_program: {
    en: 'It was copied to this computer, but no program here opens {kind} files. Install one, then open it again.',
    'zh-hans': '已复制到这台电脑，但这里没有能打开 {kind} 文件的程序。请安装一个，然后再次打开。',
    'zh-hant': '已複製到這台電腦，但這裡沒有能開啟 {kind} 檔案的程式。請安裝一個，然後再次開啟。',
  },
  playing_builtin: {
    en: 'Playing “{name}” in the built-in player.',
    'zh-hans': '正在内置播放器中播放“{name}”。',
    'zh-hant': '正在內建播放器中播放「{name}」。',
  },
  playing_builtin_more: {
    en: 'Playing “{name}” and {count} more from this folder in the built-in player, one after the other.',
    'zh-hans': '正在内置播放器中依次播放“{name}”及此文件夹中的另外 {count} 个文件。',
    'zh-hant': '正在內建播放器中依序播放「{name}」及此資料夾中的另外 {count} 個檔案。',
  },
  playing_external: {
    en: 'Playing “{name}” in {player}, the player chosen in Settings.',
    'zh-hans': '正在用设置中选择的播放器 {player} 播放“{name}”。',
    'zh-hant': '正在用設定中選擇的播放器 {player} 播放「{name}」。',
  },
  showing_pictures: {
    en: 'Showing “{name}” in the photo window, with the folder’s other pictures.',
    'zh-hans': '正在照片窗口中显示“{name}”及此文件夹中的其他图片。',
    'zh-hant': '正在相片視窗中顯示「{name}」及此資料夾中的其他圖片。',
  },
  not_previewable: {
    en: '“{name}” cannot be opened here. Download it and open it on this computer.',
    'zh-hans': '无法在此打开“{name}”。请下载后在本机打开。',
    'zh-hant': '無法在此開啟「{name}」。請下載後在本機開啟。',
  },
  photos_none: {
    en: 'No pictures to show. Double-click a picture in the file list of the web desktop.',
    'zh-hans': '没有可显示的图片。请在网页桌面的文件列表中双击图片。',
    'zh-hant': '沒有可顯示的圖片。請在網頁桌面的檔案清單中按兩下圖片。',
  },
  photos_position: { en: '{n} of {count}', 'zh-hans': '第 {n} 张，共 {count} 张', 'zh-hant': '第 {n} 張，共 {count} 張' },
  photo_previous: { en: 'Previous picture', 'zh-hans': '上一张', 'zh-hant': '上一張' },
  photo_next: { en: 'Next picture', 'zh-hans': '下一张', 'zh-hant': '下一張' },
  zoom_in: { en: 'Zoom in', 'zh-hans': '放大', 'zh-hant': '放大' },
  zoom_out: { en: 'Zoom out', 'zh-hans': '缩小', 'zh-hant': '縮小' },
  zoom_fit: { en: 'Fit to window', 'zh-hans': '适应窗口', 'zh-hant': '符合視窗' },
  photo_download: { en: 'Download', 'zh-hans': '下载', 'zh-hant': '下載' },
  photo_downloading: {
    en: 'Downloading “{name}”. Follow the progress in the web desktop’s transfers panel.',
    'zh-hans': '正在下载“{name}”。可在网页桌面的传输面板中查看进度。',
    'zh-hant': '正在下載「{name}」。可在網頁桌面的傳輸面板中檢視進度。',
  },
  photo_failed: {
    en: 'This picture could not be loaded from the device. Check that the device is on, then try the next one.',
    'zh-hans': '无法从设备加载此图片。请确认设备已开机，然后查看下一张。',
    'zh-hant': '無法從裝置載入此圖片。請確認裝置已開機，然後檢視下一張。',
  },
  err_player_missing: {
    en: 'That player program is no longer on this computer. Choose it again in Settings, or use the built-in player.',
    'zh-hans': '该播放器程序已不在本机上。请在设置中重新选择，或使用内置播放器。',
    'zh-hant': '該播放器程式已不在本機上。請在設定中重新選擇，或使用內建播放器。',
  },
  err_player_unsupported: {
    en: 'That program cannot be used as a video player. Choose VLC or PotPlayer, or use the built-in player.',
    'zh-hans': '该程序无法用作视频播放器。请选择 VLC 或 PotPlayer，或使用内置播放器。',
    'zh-hant': '該程式無法作為影片播放器。請選擇 VLC 或 PotPlayer，或使用內建播放器。',
  },
} satisfies Record<string, Texts>;
